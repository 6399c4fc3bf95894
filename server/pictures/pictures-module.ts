// The picture pipeline: visitors' suggestions, their moderation, the review queue that turns
// pictures into game pictures, and the public picture folder with its catalogue and trash. The
// game picks its round pictures from the same `round_pictures` table (through
// `ctx.services.pictures`), so every change here reaches the next round at once.
import { existsSync } from "node:fs";
import { resolve, sep } from "node:path";
import type { AppContext } from "../context.ts";
import { PictureCatalogue } from "../game/pictures.ts";
import type { ServerModule } from "../modules.ts";
import { registerAdminPictureRoutes } from "./admin-routes.ts";
import { Catalogue } from "./catalogue.ts";
import { pictureFolders } from "./folders.ts";
import { resolveInside } from "./names.ts";
import { registerPublicPictureRoutes, type UploadLimits } from "./public-routes.ts";
import { type ReviewFileOps, ReviewStore } from "./review.ts";
import { SuggestionStore } from "./suggestions.ts";

export interface PicturesModuleOptions {
  /** File operations of the review store (tests make them fail). */
  fileOps?: ReviewFileOps;
  upload?: Partial<UploadLimits>;
}

/** Runs the picture operations one at a time: each reads and moves files across several awaits. */
export function serialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };
}

export function createPicturesModule(options: PicturesModuleOptions = {}): ServerModule {
  return async (ctx: AppContext) => {
    const now = () => ctx.clock.now();
    const folders = pictureFolders(ctx.settings.dataDir, ctx.settings.publicDir);
    // Our own reader of the game's table: it is told to reload after every change made here. A
    // picture is served from the public folder, else from the built web root at its address.
    const game = new PictureCatalogue(ctx.db, now, (p) => {
      const own = resolveInside(folders.public, p.name);
      if (own !== null && existsSync(own)) return true;
      const shipped = resolve(ctx.settings.publicDir, `.${p.url}`);
      return shipped.startsWith(`${resolve(folders.shipped)}${sep}`) && existsSync(shipped);
    });
    const catalogue: Catalogue = new Catalogue(
      ctx.db,
      folders,
      now,
      () => game.reload(),
      // A game still under way stores its match at its end, naming the picture too.
      (name) => (ctx.services.matches?.showsPicture?.(name) ?? false) || (ctx.services.rooms?.showsPicture?.(name) ?? false),
      (name) => review.holdsUndecided(name),
    );
    const review: ReviewStore = new ReviewStore(ctx.db, folders, catalogue, now, options.fileOps);
    const suggestions = new SuggestionStore(ctx.db, folders, review, now);
    await catalogue.prepare(
      (name) => review.tierOf(name),
      (name, place) => (place === "public" ? review.ownerOf(name) : review.trashedAs(name)) !== undefined,
    );
    ctx.services.pictures = game;

    const stores = { folders, catalogue, review, suggestions, serial: serialQueue() };
    registerPublicPictureRoutes(ctx, stores, options.upload);
    registerAdminPictureRoutes(ctx, stores);
  };
}

export type PictureStores = {
  folders: ReturnType<typeof pictureFolders>;
  catalogue: Catalogue;
  review: ReviewStore;
  suggestions: SuggestionStore;
  serial: ReturnType<typeof serialQueue>;
};

export const picturesModule: ServerModule = createPicturesModule();
