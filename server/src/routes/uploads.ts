/**
 * Serves stored pictures at /api/uploads/<name>, only to a signed-in user who may
 * see the person the picture belongs to. `nosniff` keeps a browser from reading
 * the bytes as anything but the image type we checked at upload.
 */
import fs from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { maySeePicture } from '../auth/access';
import { actorOf } from '../auth/hook';
import { HttpError } from '../http/envelope';
import {
  CONTENT_TYPE_BY_EXT,
  STORED_NAME,
  storedFilePath,
  UPLOADS_FOLDER,
} from '../uploads/uploads';

const notFound = () => new HttpError(404, 'Not found');

export const uploadRoutes: FastifyPluginAsync = async (api) => {
  // A trainer sees the pictures of their branches' students and their own.
  const config = { trainers: true };
  api.get<{ Params: { name: string } }>('/uploads/:name', { config }, async (request, reply) => {
    const actor = actorOf(request);
    const { name } = request.params;
    if (!STORED_NAME.test(name)) throw notFound();
    const storedPath = `${UPLOADS_FOLDER}/${name}`;
    // The same answer whether the file is missing or not the actor's to see.
    if (!(await maySeePicture(api.db, actor, storedPath))) throw notFound();
    const file = storedFilePath(api.settings.dataDir, storedPath)!;
    let data: Buffer;
    try {
      data = await fs.readFile(file);
    } catch {
      throw notFound();
    }
    const ext = name.slice(name.lastIndexOf('.') + 1);
    return reply
      .type(CONTENT_TYPE_BY_EXT[ext])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600')
      .header('content-security-policy', "default-src 'none'")
      .send(data);
  });
};
