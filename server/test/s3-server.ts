import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { Settings } from '../src/settings.js';

/**
 * An S3-compatible server on a loopback port for the file store's tests: it speaks the real protocol
 * (signed requests, path-style buckets), keeping its objects in a throwaway folder.
 */
export async function startS3Server(bucket = 'frimora'): Promise<{ s3: Settings['s3']; directory: string; stop(): Promise<void> }> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = await server.run();
  return {
    s3: { endpoint: `http://127.0.0.1:${port}`, bucket, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true },
    /** where the objects lie: `<bucket>/<key>._S3rver_object` */
    directory,
    async stop() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
