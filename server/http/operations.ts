// Every operation of the API endpoint by name, and whether it needs a signed-in device.
import { linkStart, linkVerify, slLoginStart, slLoginVerify } from '../accounts/avatar-signin';
import {
  websiteLogin,
  websiteRegister,
  websiteReset,
  websiteResetConfirm,
  websiteVerify,
} from '../accounts/email-signin';
import { profile } from '../accounts/profile';
import { pushDisable, pushRegister } from '../accounts/push';
import { accessClear, accessCode, accessSet, websitePinCheck } from '../accounts/quick-signin';
import { logout } from '../accounts/sessions';
import type { OperationEntry } from '../context';
import { achievements } from '../play/achievements';
import { board } from '../play/boards';
import { challenges } from '../play/challenges';
import { route } from '../play/game-routes';
import { unlock } from '../play/looks';
import { contentPack } from '../play/packs';
import { stats } from '../play/stats';
import { sync } from '../play/sync';
import { issueRuns } from '../play/tokens';

export const OPERATIONS: Record<string, OperationEntry> = {
  sl_login_start: { signed: false, run: slLoginStart },
  sl_login_verify: { signed: false, run: slLoginVerify },
  website_register: { signed: false, run: websiteRegister },
  website_verify: { signed: false, run: websiteVerify },
  website_login: { signed: false, run: websiteLogin },
  website_reset: { signed: false, run: websiteReset },
  website_reset_confirm: { signed: false, run: websiteResetConfirm },
  website_pin_check: { signed: false, run: websitePinCheck },
  profile: { signed: true, run: profile },
  logout: { signed: true, run: logout },
  arcade_link_sl_start: { signed: true, run: linkStart },
  arcade_link_sl_verify: { signed: true, run: linkVerify },
  arcade_access_code: { signed: true, run: accessCode },
  arcade_access_set: { signed: true, run: accessSet },
  arcade_access_clear: { signed: true, run: accessClear },
  arcade_sync: { signed: true, run: sync },
  arcade_stats: { signed: true, run: stats },
  arcade_issue_runs: { signed: true, run: issueRuns },
  arcade_challenges: { signed: true, run: challenges },
  arcade_achievements: { signed: true, run: achievements },
  arcade_board: { signed: true, run: board },
  arcade_content_pack: { signed: true, run: contentPack },
  arcade_push_register: { signed: true, run: pushRegister },
  arcade_push_disable: { signed: true, run: pushDisable },
  arcade_unlock: { signed: true, run: unlock },
  arcade_route: { signed: true, run: route },
};
