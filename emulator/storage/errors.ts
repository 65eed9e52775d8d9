import { HttpError } from '../http/responses.ts'

/**
 * An error in the file service's own shape: the HTTP status it answers with, and the status it
 * reports as text (the hosted service's answer to clients that do not ask for the newer shape).
 */
export function storageError(httpStatus: number, statusCode: string, error: string, message: string, code = error) {
  return new HttpError(httpStatus, { statusCode, code, error, message })
}

export const objectNotFound = () => storageError(400, '404', 'not_found', 'Object not found', 'NoSuchKey')
export const bucketNotFound = () => storageError(400, '404', 'Bucket not found', 'Bucket not found', 'NoSuchBucket')
export const rlsRefused = () =>
  storageError(400, '403', 'Unauthorized', 'new row violates row-level security policy', 'AccessDenied')
export const duplicate = () => storageError(400, '409', 'Duplicate', 'The resource already exists', 'KeyAlreadyExists')
export const invalidKey = (name: string) => storageError(400, '400', 'InvalidKey', `Invalid key: ${name}`)
export const badRequest = (message: string) => storageError(400, '400', 'Bad Request', message, 'InvalidRequest')
/** A feature of the hosted service that this emulator does not have. */
export const notEmulated = (feature: string) =>
  storageError(501, '501', 'Not Implemented', `not emulated: storage ${feature}`, 'NotImplemented')

/** A database error of a write as the caller, in the file service's words. */
export function fromDatabase(e: unknown): unknown {
  const code = (e as { code?: string }).code
  if (code === '42501') return rlsRefused()
  if (code === '23505') return duplicate()
  if (code === '23503') return bucketNotFound()
  return e
}
