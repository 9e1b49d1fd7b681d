import type { AppTextKey } from './appTexts';
import type { StringKey } from './table';

/**
 * The English texts that reach the page with the start-up bundle, by table: what the first
 * screen (login), the start-up messages and the code around them can show before anything
 * else has loaded. The build (vite.config.ts) leaves every other English text to a chunk
 * that `Strings.loadAll` brings. A key that start-up code names must be on this list
 * (test/unit/startupTexts.test.ts checks it).
 */
export const STARTUP_TEXTS: { STRINGS: readonly StringKey[]; APP_TEXTS: readonly AppTextKey[] } = {
  STRINGS: [
    'btn_login',
    'btn_register',
    'txt_mobile',
    'txt_password',
    'btn_forgetPassword',
    'text_bottom',
    'mobile_required',
    'password_required',
    'submit',
    'offline_alert',
    'password',
    'processing_title',
    'processing_message',
    'home',
    'package',
    'scan',
    'me',
  ],
  APP_TEXTS: [
    'startup_failed_title',
    'startup_storage_failed',
    'startup_no_storage',
    'startup_bad_setting',
    'startup_error',
    'storage_blocked_title',
    'storage_blocked',
    'storage_version_change_title',
    'storage_version_change',
    'screen_open_failed',
    'request_unreachable',
    'request_offline',
    'request_data_not_saved',
    'camera_unloaded',
    'country_code',
    'window_title',
    'name_language',
    'language_loading',
    'language_not_loaded',
    'name_ok',
  ],
};
