/*
 * Ties the registration form to its view, passing on the parameters that hold the number.
 */
import { defineScene } from '../../app/scenes';
import { RegisterScreen } from './RegisterScreen';
import { RegisterView } from './RegisterView';

export const registerScene = defineScene({ name: { string: 'create_account' }, create: (ctx, params) => new RegisterScreen(ctx, params), View: RegisterView });
