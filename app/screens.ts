/** Every window and frame by name, for the memory device (the browser loads app/pages/NAME.html). */
import type { ScreenStart } from '../platform/api.ts';
import { start as agreement } from './account/agreement.ts';
import { start as login } from './account/login.ts';
import { start as register } from './account/register.ts';
import { start as registerstep1 } from './account/registerstep1.ts';
import { start as registerstep2 } from './account/registerstep2.ts';
import { start as registerstep3 } from './account/registerstep3.ts';
import { start as registerstep4 } from './account/registerstep4.ts';
import { start as chatRoom } from './chat/chatRoom.ts';
import { start as firendlist } from './classmates/firendlist.ts';
import { start as friendinfo } from './classmates/friendinfo.ts';
import { start as appsuggest } from './classmates/appsuggest.ts';
import { start as chatsuggest } from './classmates/chatsuggest.ts';
import { start as suggest } from './classmates/suggest.ts';
import { start as matchfirend } from './match/matchfirend.ts';
import { start as albumEdit } from './profile/albumEdit.ts';
import { start as imgClip } from './profile/imgClip.ts';
import { start as majoredit } from './profile/majoredit.ts';
import { start as me } from './profile/me.ts';
import { start as nameEdit } from './profile/nameEdit.ts';
import { start as previewcontent } from './profile/previewcontent.ts';
import { start as previewhead } from './profile/previewhead.ts';
import { start as schooledit } from './profile/schooledit.ts';
import { start as guide } from './shell/guide.ts';
import { start as main } from './shell/main.ts';
import { start as root } from './shell/root.ts';
import { start as senior } from './senior/senior.ts';
import { start as aboutapp } from './settings/aboutapp.ts';
import { start as contactservice } from './settings/contactservice.ts';
import { start as settings } from './settings/settings.ts';

/**
 * Maps each window or frame name to the function that builds that screen. Every module exports its
 * function as `start`, so the imports rename it and the shorthand properties turn that local name
 * into the key. The key is also the name a window is opened by, as with `agreement` on the about
 * screen, so spellings such as `firendlist` must match wherever they are used. The page test runs
 * over these keys and expects `app/pages/KEY.html` for each, so a new entry needs its page as
 * well. Since the type admits any string as a key, the compiler does not catch a misspelt name.
 */
export const screens: Record<string, ScreenStart> = {
  root,
  main,
  guide,
  login,
  agreement,
  register,
  registerstep1,
  registerstep2,
  registerstep3,
  registerstep4,
  firendlist,
  matchfirend,
  me,
  chatRoom,
  friendinfo,
  senior,
  nameEdit,
  majoredit,
  schooledit,
  albumEdit,
  imgClip,
  previewcontent,
  previewhead,
  suggest,
  chatsuggest,
  appsuggest,
  settings,
  aboutapp,
  contactservice,
};
