// Finished games on their way into the database. A game that cannot be written (the disk is
// full, the database busy) is not dropped: it stays here in memory and is tried again until it
// is stored, in the order the games ended, and whoever handed it in hears when that happens.
import type { Clock } from "../context.ts";
import { followRenamedPicture, showsPictureNamed } from "./pictures.ts";
import type { FinishedMatch } from "./room.ts";

interface Pending {
  match: FinishedMatch;
  stored?: () => void;
}

export interface MatchOutboxDeps {
  clock: Clock;
  /** Writes one game; throws when it could not. */
  write(match: FinishedMatch): void;
  retryMs: number;
  /** Told of every failed try (the dashboard counts them). */
  failed(err: unknown, match: FinishedMatch): void;
}

export class MatchOutbox {
  private readonly queue: Pending[] = [];
  private timer: unknown = null;

  constructor(private readonly deps: MatchOutboxDeps) {}

  /**
   * Stores a game now if it can: true. Otherwise keeps it for the next tries and answers false;
   * `stored` is called once a later try has written it.
   */
  submit(match: FinishedMatch, stored?: () => void): boolean {
    // Games that ended earlier go first, so a later one cannot overtake a waiting one.
    if (this.queue.length === 0 && this.tryWrite(match)) return true;
    this.queue.push({ match, stored });
    this.schedule();
    return false;
  }

  /** Games still waiting to be stored. */
  waiting(): number {
    return this.queue.length;
  }

  /**
   * A guest whose game is still waiting here was folded into an account: the game is stored
   * under the account, as the guest's stored games already are, since the guest's id names
   * nobody any more.
   */
  renameProfile(from: string, into: string): void {
    for (const { match } of this.queue) {
      for (const p of match.participants) if (p.profileId === from) p.profileId = into;
    }
  }

  /**
   * An operator renamed a round picture: a game still waiting here names it by its old address,
   * which answers nothing any more, so it is stored with the new one, as the stored games are.
   */
  followPictureRename(from: string, to: string): void {
    for (const { match } of this.queue) match.roundImages = followRenamedPicture(match.roundImages, from, to);
  }

  /** Whether a game still waiting here showed the round picture of that file name. */
  showsPicture(name: string): boolean {
    return this.queue.some(({ match }) => showsPictureNamed(match.roundImages, name));
  }

  /** One more try of everything waiting (at shutdown); returns how many are still not stored. */
  flush(): number {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.drain();
    return this.queue.length;
  }

  private tryWrite(match: FinishedMatch): boolean {
    try {
      this.deps.write(match);
      return true;
    } catch (err) {
      this.deps.failed(err, match);
      return false;
    }
  }

  private drain(): void {
    while (this.queue.length > 0) {
      const next = this.queue[0] as Pending;
      if (!this.tryWrite(next.match)) return;
      this.queue.shift();
      next.stored?.();
    }
  }

  private schedule(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      this.drain();
      if (this.queue.length > 0) this.schedule();
    }, this.deps.retryMs);
  }
}
