// Encoding of small WebAssembly modules generated at run time (the shot pipeline's SIMD loops).

/** Unsigned LEB128. */
export function uleb(n: number): number[] {
  const out: number[] = []
  do {
    let byte = n & 0x7f
    n >>>= 7
    if (n) byte |= 0x80
    out.push(byte)
  } while (n)
  return out
}

export const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body]
export const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()]
export const name = (text: string) => [...uleb(text.length), ...Array.from(text, (c) => c.charCodeAt(0))]
export const simd = (op: number) => [0xfd, ...uleb(op)]

export const OP = {
  load: 0x00,
  store: 0x0b,
  const: 0x0c,
  and: 0x4e,
  or: 0x50,
  shl: 0xab,
  shrU: 0xad,
  add: 0xe4,
  mul: 0xe6,
  pmin: 0xea,
  pmax: 0xeb,
  truncS: 0xf8,
  convertS: 0xfa,
  sub: 0xe5,
  splat: 0x13,
} as const

export function splatF32(v: number): number[] {
  const bytes = new Uint8Array(new Float32Array([v, v, v, v]).buffer)
  return [...simd(OP.const), ...bytes]
}

export function splatI32(v: number): number[] {
  const bytes = new Uint8Array(new Int32Array([v, v, v, v]).buffer)
  return [...simd(OP.const), ...bytes]
}

// One memory for every generated module of the shot pipeline, so that a step can work on the
// pixels where the step before left them.
let pixelMemory: WebAssembly.Memory | null = null

/** The shared memory (created on first use; throws where WebAssembly is missing). */
export function shotMemory(): WebAssembly.Memory {
  pixelMemory ??= new WebAssembly.Memory({ initial: 1 })
  return pixelMemory
}

/** Grows the shared memory to at least `bytes`; views made before a growth are no longer valid. */
export function reserveShotMemory(bytes: number): WebAssembly.Memory {
  const memory = shotMemory()
  const have = memory.buffer.byteLength / 65536
  const pages = Math.ceil(bytes / 65536)
  if (pages > have) memory.grow(pages - have)
  return memory
}
