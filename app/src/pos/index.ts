import type { Feature } from '../shell/feature.ts';
import { RadioGenerator, RadioGeneratorKeeper } from './cardIssuing.ts';
import { AdminTopUp } from './topUp.ts';

/** Staff moving money in: card issuing and top-up. */
export const pos: Feature = {
  handlers: { RadioGenerator, RadioGeneratorKeeper, AdminTopUp },
};
