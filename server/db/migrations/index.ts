// Numbered schema migrations. Add a new file `NNN-name.ts` and list it here; never edit one
// that has shipped.

import m001 from "./001-base.ts";
import m002 from "./002-game.ts";
import m003 from "./003-accounts.ts";
import m005 from "./005-pictures.ts";
import m010 from "./010-security-counts.ts";
import m019 from "./019-achievements.ts";
import m023 from "./023-analytics.ts";
import m025 from "./025-match-bots.ts";
import m026 from "./026-profile-indexes.ts";
import m027 from "./027-match-room-index.ts";
import m028 from "./028-match-picture-index.ts";
import m029 from "./029-security-kind-names.ts";
import m030 from "./030-security-auth-kind-names.ts";
import m031 from "./031-room-codes.ts";
import m032 from "./032-security-newest-index.ts";
import type { Migration } from "./types.ts";

export type { Migration };
export const MIGRATIONS: Migration[] = [m001, m002, m003, m005, m010, m019, m023, m025, m026, m027, m028, m029, m030, m031, m032];
