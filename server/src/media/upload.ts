/*
 * Receives form uploads into randomly named files under the data folder's `tmp`; the client's own
 * file name is kept as data and never becomes part of a path. Parts are handled one at a time in
 * the order sent, and the checks for missing or empty files wait until the last has arrived. On
 * success the files belong to the caller, who can drop them with `removeUploads`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { FileFieldSpec, UploadedFile } from '../core/context';
import { ApiError, badRequest, tooLarge } from '../core/errors';
import { msg } from '../messages';

export interface MultipartBody {
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
}

export function tempDir(dataDir: string): string {
  const dir = path.join(dataDir, 'tmp');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function removeUploads(files: Record<string, UploadedFile>): void {
  for (const f of Object.values(files)) fs.rmSync(f.path, { force: true });
}

/**
 * Streams a multipart body to temporary files, one per declared file field, refusing a part over its size
 * limit or an undeclared file field. Text fields are collected as strings. On any failure nothing is left
 * on disk.
 */
export async function receiveMultipart(
  request: FastifyRequest,
  dataDir: string,
  specs: Record<string, FileFieldSpec>,
): Promise<MultipartBody> {
  const body: MultipartBody = { fields: {}, files: {} };
  const dir = tempDir(dataDir);
  try {
    for await (const part of request.parts({ limits: { fieldSize: 64 * 1024, fields: 50, files: 4 } })) {
      if (part.type === 'field') {
        // A repeated text field keeps its last value, while a repeated file field is refused
        // below.
        body.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        continue;
      }
      const spec = specs[part.fieldname];
      if (!spec || body.files[part.fieldname]) {
        part.file.resume();
        throw badRequest(msg.badRequest);
      }
      const file = path.join(dir, `up-${randomBytes(12).toString('hex')}`);
      let size = 0;
      let overLimit = false;
      part.file.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > spec.maxBytes && !overLimit) {
          overLimit = true;
          // `pipeline` rejects with this same error, which the catch passes on unchanged. With a
          // limit of 1000, two chunks of 600 stop here at 1200; exactly 1000 passes.
          part.file.destroy(tooLarge(msg.tooLarge));
        }
      });
      // Recorded before any byte is written, so the catch can find and delete a half-written file.
      body.files[part.fieldname] = {
        path: file,
        size: 0,
        clientName: part.filename ?? '',
        clientType: part.mimetype,
      };
      await pipeline(part.file, fs.createWriteStream(file));
      if (overLimit || part.file.truncated) throw tooLarge(msg.tooLarge);
      body.files[part.fieldname].size = size;
    }
    for (const [name, spec] of Object.entries(specs)) {
      if (spec.required && !body.files[name]) throw badRequest(msg.missingField(name));
      // An optional file may be absent, but one that is sent must not be empty.
      if (body.files[name] && body.files[name].size === 0) throw badRequest(msg.invalidField(name));
    }
    return body;
  } catch (err) {
    removeUploads(body.files);
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw tooLarge(msg.tooLarge);
    }
    // Whatever else failed, even a disk write, is answered as a bad request.
    throw badRequest(msg.badRequest);
  }
}
