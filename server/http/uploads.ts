import type {} from '@fastify/multipart' // the plugin's request methods (`parts`)
import type { FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { HttpError, invalid } from './errors'
import { imageFault } from './image-structure'
import { isUnsafeText } from './validation'

// Multipart uploads: text fields, and image files checked by their first bytes (never by the name or
// type the client gives) and by their structure, and stored under the uploads dir with server-made names.

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp'

const EXTENSIONS: Readonly<Record<ImageType, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The image type that the bytes really are, or null. */
export function sniffImage(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png'
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp'
  }
  return null
}

export interface StoredFile {
  field: string
  /** Server-made. */
  fileName: string
  /** Relative to the uploads dir, with "/" separators. */
  filePath: string
  contentType: ImageType
  sizeBytes: number
  /** Of the file's bytes, hex: tells a resend of the same upload from another one. */
  sha256: string
}

export interface FileRule {
  types: readonly ImageType[]
  max: number
  /** What the field must hold, for the refusal ("a PNG image"). */
  description: string
}

export interface FormRules {
  /** Text fields read; others are ignored. */
  fields: readonly string[]
  /** File fields accepted; a file under any other name is refused. */
  files: Readonly<Record<string, FileRule>>
  /** Folder under the uploads dir for this upload's files (server-made, e.g. "inspections/2025-01-31"). */
  folder: string
  /** Runs once before the first file is stored, with the fields sent before it: refuse early here. */
  beforeFiles?: (fields: ReadonlyMap<string, string>) => void
  /** The most all files of the upload may come to together; more is refused with 413 and this detail. */
  budget?: { maxBytes: number; detail: string }
}

export interface ReadForm {
  fields: Map<string, string>
  files: StoredFile[]
}

export async function removeFiles(uploadsDir: string, files: readonly StoredFile[]): Promise<void> {
  await Promise.all(files.map((file) => rm(join(uploadsDir, file.filePath), { force: true })))
}

/**
 * Reads a multipart request (limits are those the multipart plugin was registered with). A refused or
 * broken upload leaves no file behind.
 */
export async function readForm(
  request: FastifyRequest,
  uploadsDir: string,
  rules: FormRules,
): Promise<ReadForm> {
  const fields = new Map<string, string>()
  const files: StoredFile[] = []
  const counts = new Map<string, number>()
  let total = 0
  let checked = false
  try {
    for await (const part of request.parts()) {
      const name = part.fieldname
      if (part.type === 'field') {
        if (!rules.fields.includes(name)) continue
        if (fields.has(name)) throw invalid(['body', name], 'Field given more than once')
        if (part.valueTruncated) throw invalid(['body', name], 'Value too long')
        const value = typeof part.value === 'string' ? part.value : JSON.stringify(part.value)
        if (isUnsafeText(value)) {
          throw invalid(['body', name], 'must not contain NUL characters or lone surrogates')
        }
        fields.set(name, value)
        continue
      }
      const rule = rules.files[name]
      if (!rule) throw invalid(['body', name], 'Unexpected file')
      if (!checked) {
        checked = true
        rules.beforeFiles?.(fields)
      }
      const index = counts.get(name) ?? 0
      if (index >= rule.max) throw invalid(['body', name], `At most ${rule.max} file(s)`)
      counts.set(name, index + 1)
      const bytes = await part.toBuffer()
      total += bytes.length
      if (rules.budget && total > rules.budget.maxBytes) throw new HttpError(413, rules.budget.detail)
      const type = sniffImage(bytes)
      const loc = rule.max === 1 ? ['body', name] : ['body', name, index]
      if (!type || !rule.types.includes(type)) throw invalid(loc, `Must be ${rule.description}`)
      const fault = imageFault(bytes, type)
      if (fault) throw invalid(loc, `Must be ${rule.description}: ${fault}`)
      const fileName = `${randomBytes(16).toString('hex')}${EXTENSIONS[type]}`
      const filePath = `${rules.folder}/${fileName}`
      // Listed before writing, so that a half-written file is removed too.
      const sha256 = createHash('sha256').update(bytes).digest('hex')
      files.push({ field: name, fileName, filePath, contentType: type, sizeBytes: bytes.length, sha256 })
      await mkdir(join(uploadsDir, rules.folder), { recursive: true, mode: 0o700 })
      await writeFile(join(uploadsDir, filePath), bytes, { flag: 'wx', mode: 0o600 })
    }
  } catch (error) {
    await removeFiles(uploadsDir, files)
    throw error
  }
  return { fields, files }
}
