import { build } from '../../scripts/build.mjs';

/** The e2e tests run the built application; `npm test` has built already and says so. */
export default async function setup(): Promise<void> {
  if (process.env.KELM_SKIP_BUILD !== '1') await build();
}
