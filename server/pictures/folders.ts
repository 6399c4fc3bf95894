// Where the picture pipeline keeps its files, all under the data folder: files an operator drops
// in for import, the review store's own copies, the public folder served at /img/, its trash
// (apart from it, so that nothing there is ever served publicly), the visitors' suggestions and
// the uploads still arriving.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { removeStaging } from "./names.ts";

export interface PictureFolders {
  incoming: string;
  review: string;
  public: string;
  trash: string;
  suggestions: string;
  /** Suggested pictures as they arrive, one file each, removed once the request is over. */
  uploading: string;
  /** The built copy of the shipped pictures (read only). */
  shipped: string;
}

export function pictureFolders(dataDir: string, webRoot: string): PictureFolders {
  const base = join(dataDir, "pictures");
  const folders: PictureFolders = {
    incoming: join(base, "incoming"),
    review: join(base, "review"),
    public: join(base, "img"),
    trash: join(base, "trash"),
    suggestions: join(base, "suggestions"),
    uploading: join(base, "uploading"),
    shipped: join(webRoot, "img"),
  };
  // What is in the upload folder at start was left by a server that stopped mid-upload: no
  // request is waiting for it any more.
  rmSync(folders.uploading, { recursive: true, force: true });
  for (const dir of [folders.uploading, folders.incoming, folders.review, folders.public, folders.trash, folders.suggestions]) {
    mkdirSync(dir, { recursive: true });
  }
  // Files whose writing a stop cut short, under the hidden names they are written under until whole.
  for (const dir of [folders.review, folders.public, folders.trash, folders.suggestions]) removeStaging(dir);
  return folders;
}
