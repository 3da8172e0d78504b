type Env = Record<string, string | undefined>;

/** An S3-compatible bucket the pictures are kept in, instead of the upload folder. */
export interface S3Settings {
  /** The service's address, such as https://s3.eu-central-1.amazonaws.com; the bucket is named in the path. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

const NEEDED = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

/** UPLOAD_STORE=s3 keeps the pictures in a bucket; otherwise (folder, the default) in UPLOAD_DIR. */
export function uploadS3Setting(env: Env): S3Settings | null {
  const store = env.UPLOAD_STORE || 'folder';
  if (store === 'folder') return null;
  if (store !== 's3') throw new Error(`Setting UPLOAD_STORE must be folder or s3, got "${store}"`);
  const missing = NEEDED.filter((name) => !env[name]);
  if (missing.length > 0) throw new Error(`UPLOAD_STORE=s3 needs ${missing.join(', ')}`);
  let endpoint: URL;
  try {
    endpoint = new URL(env.S3_ENDPOINT as string);
  } catch {
    throw new Error(`Setting S3_ENDPOINT must be an http(s) address, got "${env.S3_ENDPOINT}"`);
  }
  if (!/^https?:$/.test(endpoint.protocol)) {
    throw new Error(`Setting S3_ENDPOINT must be an http(s) address, got "${env.S3_ENDPOINT}"`);
  }
  const bucket = env.S3_BUCKET as string;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new Error(
      `Setting S3_BUCKET must be a bucket name (lower-case letters, digits, dots, hyphens), got "${bucket}"`,
    );
  }
  return {
    endpoint: endpoint.href.replace(/\/+$/, ''),
    bucket,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID as string,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY as string,
  };
}
