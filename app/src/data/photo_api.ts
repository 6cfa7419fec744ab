// Photos over HTTP: the upload goes by XMLHttpRequest, the one browser facility that reports upload
// progress; the download is a plain GET of the picture's bytes.
import { PHOTO_SENTENCES } from '../logic/photos';
import { ApiException, UNREACHABLE, endpointPath, type ApiClient } from './api_client';

/** An upload the member stopped. */
export class UploadCancelled extends Error {
  override readonly name = 'UploadCancelled';
}

const UPLOAD_LIMIT_MS = 120_000;

function refusalOf(status: number, text: string): ApiException {
  try {
    const message = (JSON.parse(text) as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return new ApiException(message, status);
  } catch {
    // Not JSON: a proxy's page, say.
  }
  return new ApiException(PHOTO_SENTENCES.failed, status);
}

/** Sends the picture's bytes; resolves to the stored photo's id. */
export async function uploadPhoto(
  client: ApiClient,
  bytes: Uint8Array,
  onProgress: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<string> {
  if (signal?.aborted) throw new UploadCancelled();
  const token = await client.tokens.read().catch(() => null);
  return new Promise<string>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${client.baseAddress}${endpointPath('uploadImage')}`);
    xhr.timeout = UPLOAD_LIMIT_MS;
    xhr.setRequestHeader('Content-Type', 'image/jpeg');
    xhr.setRequestHeader('Accept', 'application/json');
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    const cancel = () => xhr.abort();
    signal?.addEventListener('abort', cancel, { once: true });
    const settle = () => signal?.removeEventListener('abort', cancel);
    xhr.onload = () => {
      settle();
      if (xhr.status < 200 || xhr.status > 299) {
        reject(refusalOf(xhr.status, xhr.responseText));
        return;
      }
      try {
        const id = (JSON.parse(xhr.responseText) as { image_id?: unknown }).image_id;
        if (typeof id === 'string' && id !== '') {
          onProgress(1);
          resolve(id);
          return;
        }
      } catch {
        // Falls through to the refusal below.
      }
      reject(new ApiException(PHOTO_SENTENCES.failed, xhr.status));
    };
    xhr.onabort = () => {
      settle();
      reject(new UploadCancelled());
    };
    xhr.onerror = xhr.ontimeout = () => {
      settle();
      reject(new ApiException(UNREACHABLE, 0));
    };
    xhr.send(bytes as unknown as XMLHttpRequestBodyInit);
  });
}

/** The photo's bytes, or nothing when the server has none for this member; rejects when unreachable. */
export async function downloadPhoto(client: ApiClient, imageId: string): Promise<Uint8Array | undefined> {
  const token = await client.tokens.read().catch(() => null);
  const headers: Record<string, string> = { Accept: 'image/*' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await globalThis.fetch(client.baseAddress + endpointPath('image', { imageId }), { headers });
  if (response.status === 404 || response.status === 403) return undefined;
  if (!response.ok) throw new ApiException(UNREACHABLE, response.status);
  return new Uint8Array(await response.arrayBuffer());
}
