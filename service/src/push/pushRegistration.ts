import type { Context } from '../context.ts';
import { limitKeys, perHour } from '../limits/keys.ts';
import type { RegistrationReport } from './pushRegistration.decide.ts';
import { recordRegistration } from './registrations.ts';

/**
 * Records a checked report from the client at `address`, unless that address reports more often than
 * any phone would: then nothing is stored and it gives false.
 */
export async function takeRegistration(
  ctx: Context,
  report: RegistrationReport,
  address: string,
): Promise<boolean> {
  const limit = ctx.settings.pushRegistrationsPerHour;
  if (limit > 0 && !(await ctx.throttle.take([[limitKeys.pushRegistrations(address), perHour(limit)]])))
    return false;
  await recordRegistration(ctx.db, report, ctx.clock.now());
  return true;
}
