import { studyDate } from '../contract/study-time';
import type { AdminContext } from './researcher-routes';

/** The study's day in its time zone: files are named by it, a planned start has passed by it. */
export async function studyToday(ctx: AdminContext): Promise<string> {
  return studyDate(ctx.now(), (await ctx.research.researchSettings()).timeZone);
}
