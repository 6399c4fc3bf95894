// Feature modules, registered in order once the base (sessions, security, static files) stands.
// Each module adds its routes, socket handlers and stores from the context.

import { hostAccessModule } from "./access/host-access-module.ts";
import { accountsModule } from "./accounts/accounts-module.ts";
import { achievementsModule } from "./achievements/achievements-module.ts";
import { adminModule } from "./admin/admin-module.ts";
import { securityLogModule } from "./admin/security-log.ts";
import { analyticsModule } from "./analytics/analytics-module.ts";
import type { AppContext } from "./context.ts";
import { gameModule } from "./game/game-module.ts";
import { historyModule } from "./history/history-module.ts";
import { opsModule } from "./ops/ops-module.ts";
import { picturesModule } from "./pictures/pictures-module.ts";
import { profileModule } from "./profile/profile-module.ts";
import { releasesModule } from "./releases/releases-module.ts";
import { soundModule } from "./sound/sound-config.ts";
import { stressModule } from "./stress/stress-module.ts";
import { clientErrorsAdminModule } from "./telemetry/client-error-groups.ts";
import { telemetryModule } from "./telemetry/telemetry-module.ts";

export type ServerModule = (ctx: AppContext) => void | Promise<void>;

export const MODULES: ServerModule[] = [
  hostAccessModule,
  accountsModule,
  telemetryModule,
  clientErrorsAdminModule,
  soundModule,
  adminModule,
  analyticsModule,
  securityLogModule,
  // Before the game, so that a connection is followed before the game's handlers see it.
  opsModule,
  gameModule,
  achievementsModule,
  picturesModule,
  profileModule,
  historyModule,
  releasesModule,
  stressModule,
];
