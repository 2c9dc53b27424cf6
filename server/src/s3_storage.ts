/*
 * Keeps files as objects in an S3 bucket behind the FileStorage interface. All methods share one
 * client and one bucket name set in the constructor. Reads report a missing object as undefined or
 * false, decided by a common error test, while other failures reach the caller as exceptions.
 * Uploads take either a local file, which is removed afterwards, or bytes in memory.
 */
import { createReadStream } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { FileStorage, OpenedFile } from './file_storage.js';

/**
 * Connection data for the bucket. Without an endpoint the SDK works out the AWS address from the
 * region.
 */
export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (http://host/bucket/key) instead of the host name; most self-hosted servers want it. */
  forcePathStyle: boolean;
}

/**
 * Tells a missing object from a real failure. GET reports NoSuchKey and HEAD reports NotFound; the
 * 404 status covers servers that use another name. The value is unknown in type, so each property
 * is tested before it is read.
 */
const notFound = (err: unknown): boolean =>
  typeof err === 'object' &&
  err !== null &&
  (('name' in err && (err.name === 'NoSuchKey' || err.name === 'NotFound')) ||
    ('$metadata' in err &&
      typeof err.$metadata === 'object' &&
      err.$metadata !== null &&
      'httpStatusCode' in err.$metadata &&
      err.$metadata.httpStatusCode === 404));

/**
 * Files as objects of one bucket. An object appears only once its upload is complete
 * (one PUT), so no reader ever sees part of one.
 */
export class S3FileStorage implements FileStorage {
  readonly kind = 's3' as const;
  readonly client: S3Client;
  private readonly bucket: string;

  /**
   * Creating the client sends no request, so wrong credentials or a wrong bucket show up at the
   * first call of another method.
   */
  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where the API demands them: many S3-compatible servers refuse the
      // SDK's default checksum trailers on streamed uploads.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    });
  }

  /**
   * Moves a local file into the bucket: on success the file at the given path is gone, so the
   * caller must not use it any more.
   */
  async putFile(key: string, file: string, contentType: string): Promise<void> {
    // The size is read first because a stream does not tell its length, and a single PUT has to
    // announce it.
    const { size } = await stat(file);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: createReadStream(file),
        ContentLength: size,
        ContentType: contentType,
      }),
    );
    // Reached only after a successful upload; if send throws, the local file is still there. A
    // failed deletion is ignored because the object is already stored.
    await unlink(file).catch(() => undefined);
  }

  async putBytes(key: string, data: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: data, ContentType: contentType }),
    );
  }

  /**
   * Hands out the body as a live stream, not loaded into memory. The caller has to read it to the
   * end or destroy it, otherwise its connection stays occupied.
   */
  async open(key: string): Promise<OpenedFile | undefined> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      // OpenedFile needs a size, so an answer without a length is treated like a missing object.
      if (!answer.Body || answer.ContentLength === undefined) return undefined;
      return { size: answer.ContentLength, body: answer.Body as Readable };
    } catch (err) {
      if (notFound(err)) return undefined;
      throw err;
    }
  }

  /**
   * Loads the whole object into memory, so it suits small files; open is the way for large ones.
   */
  async readBytes(key: string): Promise<Buffer | undefined> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : undefined;
    } catch (err) {
      if (notFound(err)) return undefined;
      throw err;
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      // HEAD fetches the metadata without the content, so the cost does not depend on the object's
      // size.
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return true;
    } catch (err) {
      if (notFound(err)) return false;
      throw err;
    }
  }

  /**
   * S3 reports success for a key that does not exist, so removing twice is no error and needs no
   * notFound test.
   */
  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  /**
   * Lists the full keys directly under dir, without deeper levels: for "a" it returns "a/1.jpg"
   * but not "a/b/2.jpg". The slash in the prefix keeps out "ab/1.jpg".
   */
  async list(dir: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    // S3 returns at most 1000 keys per page, so 2500 objects take three requests. The first goes
    // out without a token, and the loop ends when a page brings none.
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: `${dir}/`,
          Delimiter: '/',
          ContinuationToken: token,
        }),
      );
      for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key);
      token = page.NextContinuationToken;
    } while (token);
    return keys;
  }
}
