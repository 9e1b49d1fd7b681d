/*
 * Ties the change password screen to its view and hands the scene's parameters to the screen.
 */
import { defineScene } from '../../app/scenes';
import { ChangePasswordScreen } from './ChangePasswordScreen';
import { ChangePasswordView } from './ChangePasswordView';

export const changePasswordScene = defineScene({ name: { text: 'screen_change_password' }, create: (ctx, params) => new ChangePasswordScreen(ctx, params), View: ChangePasswordView });
