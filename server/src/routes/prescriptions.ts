/*
 * Takes a photo of a medicine pack and answers which of the patient's own medicines it shows. The
 * picture passes ever closer checks: Base64 text and length in the schema, then access, leading
 * bytes, and pixel size, and only then is it handed to the text reader. The other prescription
 * routes check access and then refuse as not available.
 */
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { patientAccess } from '../access'
import { ok } from '../http/envelope'
import { HttpError, badRequest, notImplemented } from '../http/errors'
import { idParams } from '../http/validation'
import { identifyMedicine } from '../scan/identify'
import { pictureSize } from '../scan/pictureSize'

/** Decoded image bytes accepted for a scan. */
export const MAX_SCAN_BYTES = 10 * 1024 * 1024

/** Pictures are large; only signed-in requests get this far (sign-in is checked first). */
const UPLOAD_BODY_LIMIT = 15 * 1024 * 1024

/**
 * This list feeds both the body schema and the keys of SIGNATURES, so a type added here does not
 * compile until it has a signature.
 */
const MIME_TYPES = ['image/jpeg', 'image/png', 'image/gif'] as const

/**
 * The outer list holds alternatives and each inner list is one run of leading bytes that must
 * match in full.
 */
const SIGNATURES: Record<(typeof MIME_TYPES)[number], number[][]> = {
  'image/jpeg': [[0xff, 0xd8, 0xff]],
  'image/png': [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  'image/gif': [
    [0x47, 0x49, 0x46, 0x38, 0x37, 0x61],
    [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
  ],
}

/**
 * Base64 turns 3 bytes into 4 characters, so the 10 MB limit becomes 13,981,020 characters, which
 * fits inside the 15 MB body limit. The pattern matters because Buffer.from skips characters it
 * does not know instead of failing; it also refuses a "data:" prefix.
 */
const scanBody = z.object({
  imageBase64: z
    .string()
    .min(1, 'Send a picture')
    .max(Math.ceil(MAX_SCAN_BYTES / 3) * 4 + 4, 'The picture is too large (10 MB at most)')
    .regex(/^[A-Za-z0-9+/]+={0,2}$/, 'The picture is not Base64 text'),
  mimeType: z.enum(MIME_TYPES, { error: 'Send a JPEG, PNG or GIF picture' }),
})

const NOT_YET = 'Reading prescriptions is not available yet. Ask your pharmacist or the care team.'

export const prescriptionRoutes: FastifyPluginAsyncZod = async (app) => {
  app.post(
    '/prescriptions/scan-medicine',
    { bodyLimit: UPLOAD_BODY_LIMIT, schema: { body: scanBody } },
    async (request) => {
      const { patientId } = await patientAccess(request, { scope: 'meds' })
      const { imageBase64, mimeType } = request.body
      const bytes = Buffer.from(imageBase64, 'base64')
      // A file shorter than its signature fails as well, since a missing byte is undefined and
      // equals no number.
      const looksRight = SIGNATURES[mimeType].some((sig) => sig.every((b, i) => bytes[i] === b))
      if (!looksRight)
        throw badRequest(`The picture is not a ${mimeType.slice(6).toUpperCase()} image.`)
      // Checked from the header before the reader decodes anything.
      const size = pictureSize(bytes, mimeType)
      if (!size || size.width === 0 || size.height === 0) {
        throw new HttpError(422, 'This picture could not be read. Please take another photo.')
      }
      const limit = request.server.ctx.serviceLimits.scanMaxPixels
      // Exactly the limit still passes. With a limit of 12,500,000, a 4000 × 3000 picture
      // (12,000,000) is accepted, and the message for a larger one says 12 megapixels, rounded
      // down.
      if (size.width * size.height > limit) {
        throw new HttpError(
          413,
          `The picture is too large (${size.width} × ${size.height} pixels). ` +
            `Send one of ${Math.floor(limit / 1_000_000)} megapixels at most.`,
        )
      }
      // No match is a normal reply with found false; a picture the reader fails on becomes a 422
      // error.
      return ok(await identifyMedicine(request.server.ctx, patientId, bytes))
    },
  )

  const refuse = async (request: FastifyRequest) => {
    await patientAccess(request, { scope: 'meds' })
    throw notImplemented(NOT_YET)
  }
  app.post('/prescriptions/scan', { bodyLimit: UPLOAD_BODY_LIMIT }, refuse)
  app.post('/prescriptions/confirm', refuse)
  app.post('/prescriptions/barcode', refuse)
  app.get('/prescriptions/:id', { schema: { params: idParams } }, refuse)
  app.get('/prescriptions/:id/diff', { schema: { params: idParams } }, refuse)
}
