/*
 * Ties the login screen to its view; the screen takes no parameters.
 */
import { defineScene } from '../../app/scenes';
import { LoginScreen } from './LoginScreen';
import { LoginView } from './LoginView';

export const loginScene = defineScene({ name: { string: 'btn_login' }, create: (ctx) => new LoginScreen(ctx), View: LoginView });
