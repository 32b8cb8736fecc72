import { eq } from 'drizzle-orm';
import * as z from 'zod';
import { getDefaultUcr, isRecord } from '../../../common/pull-data';
import { Ostrel365NoAuthUserError } from '../../core/errors';
import { apiPathsV2 } from '../../core/http/api-paths';
import { Conditions } from '../../src/modules/infrastructure/database/schema';
import { convertFailures, type ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import type { AuthService, DatabaseService, Ostrel365ApiService, PullService } from '../procedure-services';
import { buildConditionsDashboards, type ConditionsDashboard } from './conditions-dashboards';

const TOPIC = 'ConditionsRouter';
/** The template of the alarm-mode dashboards. */
const ALARM_MODE_TEMPLATE_TYPE = 1337;

const updateInput = z.object({ enabled: z.boolean().optional(), selectedDashboardId: z.string().optional() });

export type DashboardsAnswer =
  { success: true; dashboards: ConditionsDashboard[] } | { success: false; message: string };

export function buildConditionsRouter(
  t: ProcedureLayer,
  $logger: LoggerService,
  $api: Ostrel365ApiService,
  $pull: PullService,
  $auth: AuthService,
  $database: DatabaseService,
) {
  const authUser = async () => {
    const user = await $auth.getAuthUser();
    if (!user) throw new Ostrel365NoAuthUserError($logger);
    return user;
  };

  return t.router({
    loadSetting: t.procedure.query(() =>
      convertFailures($logger, async () => {
        const user = await authUser();
        return { success: true as const, conditions: user.Settings.Conditions ?? undefined };
      }),
    ),
    update: t.procedure.input(updateInput).mutation(({ input }) =>
      convertFailures($logger, async () => {
        const user = await authUser();
        const client = $database.client;
        const existing = user.Settings.Conditions;
        if (!existing) {
          return client
            .insert(Conditions)
            .values({
              settings_id: user.Settings.id,
              enabled: input.enabled ?? false,
              selected_dashboard_id: input.selectedDashboardId ?? '',
            })
            .returning()
            .get();
        }
        const changes: Partial<typeof Conditions.$inferInsert> = {};
        if (input.enabled !== undefined) changes.enabled = input.enabled;
        if (input.selectedDashboardId !== undefined)
          changes.selected_dashboard_id = input.selectedDashboardId;
        const where = eq(Conditions.id, existing.id);
        if (Object.keys(changes).length === 0) return client.select().from(Conditions).where(where).get();
        return client.update(Conditions).set(changes).where(where).returning().get();
      }),
    ),
    loadAvailableDashboards: t.procedure.query(() =>
      convertFailures($logger, async (): Promise<DashboardsAnswer> => {
        const pull = await $pull.getLatestPull({ fresh: true });
        if (!isRecord(pull) || !isRecord(pull.ucr))
          return { success: false, message: 'Failed to get last pull!' };
        const ucr = getDefaultUcr(pull);
        if (!ucr) return { success: false, message: 'Failed get ucr data in pull!' };
        if (!ucr.user?.access?.dashboard) return { success: false, message: 'No access to dashbaords!' };
        const reply = await $api.get(apiPathsV2.dashboard.base, {
          params: { template_type: ALARM_MODE_TEMPLATE_TYPE },
        });
        if (!isRecord(reply) || reply.success !== true) {
          $logger.error(TOPIC, 'Failed to fetch dashboards from backend!', reply);
          return { success: false, message: 'Failed to fetch dashboards!' };
        }
        const items = isRecord(reply.data) ? reply.data.items : undefined;
        return { success: true, dashboards: buildConditionsDashboards(items, ucr) };
      }),
    ),
  });
}
