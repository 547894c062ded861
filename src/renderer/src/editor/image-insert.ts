// Images pasted, dropped or picked into the rough notes: each is saved as an
// attachment and inserted where the selection is when its save answers, one
// after another so they appear in the order given.
import type { MediaSaveRequest, MediaSaveResult } from '../../../shared/media-api';

/** The image files of a paste, a drop or a pick, in their order. */
export function imageFilesFrom(files: ArrayLike<File> | null | undefined): File[] {
  return Array.from(files ?? []).filter((file) => file.type.startsWith('image/'));
}

export interface ImageInserterDeps {
  save(request: MediaSaveRequest): Promise<MediaSaveResult>;
  /** Inserts an image node at the selection; false while there is no text editor. */
  insert(src: string): boolean;
  hasEditor(): boolean;
  log(...parts: unknown[]): void;
}

export class ImageInserter {
  constructor(private readonly deps: ImageInserterDeps) {}

  async insertAll(files: readonly File[]): Promise<void> {
    if (!this.deps.hasEditor()) return;
    for (const file of files) {
      let result: MediaSaveResult;
      try {
        result = await this.deps.save({ bytes: new Uint8Array(await file.arrayBuffer()), mime: file.type });
      } catch (err) {
        result = { error: err instanceof Error ? err.message : String(err) };
      }
      if (result.url) this.deps.insert(result.url);
      else this.deps.log('[media] image save failed:', result.error);
    }
  }
}
