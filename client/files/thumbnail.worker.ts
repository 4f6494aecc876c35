// Web Worker that decodes a picture and makes its preview off the page's main thread. It answers
// each request ({ id, file }) with { id, bytes } (null when no preview could be made) or
// { id, error }, and stays for the next one.
import { pictureThumbnailBytes, type ThumbReply, type ThumbRequest } from './thumbnail.ts';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ThumbRequest>) => void) | null;
  postMessage(message: ThumbReply, transfer?: Transferable[]): void;
};

scope.onmessage = async (event) => {
  const { id, file } = event.data;
  try {
    const bytes = await pictureThumbnailBytes(file);
    scope.postMessage({ id, bytes }, bytes ? [bytes.buffer as ArrayBuffer] : []);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : 'could not decode the picture' });
  }
};
