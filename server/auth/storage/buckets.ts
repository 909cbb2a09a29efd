import type { StorageApp, StorageContext } from './context';

/** The buckets as the hosted service describes them; they are fixed when the service starts. */
export function bucketRoutes(app: StorageApp, { objects }: StorageContext) {
  const bucketJson = (id: string) => {
    const b = objects.bucket(id);
    return {
      id: b.id,
      name: b.id,
      owner: '',
      public: b.public,
      type: 'STANDARD',
      file_size_limit: b.fileSizeLimit ?? null,
      allowed_mime_types: b.allowedMimeTypes ?? null,
      created_at: new Date(0).toISOString(),
      updated_at: new Date(0).toISOString(),
    };
  };

  app.get('/bucket', (c) => c.json([...objects.buckets.keys()].map(bucketJson)));
  app.get('/bucket/:id', (c) => c.json(bucketJson(c.req.param('id'))));
}
