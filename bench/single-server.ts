import path from 'node:path'

/** Arguments for serving a build (run in its folder) as one srvx process, as `npm start` did before workers. */
export function singleServerArgs(root: string, port: number): string[] {
  return [
    path.join(root, 'node_modules/srvx/bin/srvx.mjs'),
    'serve',
    '--prod',
    '--port',
    String(port),
    '--host',
    '127.0.0.1',
    '--entry',
    './dist/server/server.js',
    '--static',
    '../client',
  ]
}
