/*
 * Describes one schema step: its number, its name and its change.
 */
import type Database from "better-sqlite3";

export interface Migration {
  version: number;
  name: string;
  up(db: Database.Database): void;
}
