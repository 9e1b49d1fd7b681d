import { defineScene } from '../../app/scenes';
import { RegisterScreen } from './RegisterScreen';
import { RegisterView } from './RegisterView';

export const registerScene = defineScene({ create: (ctx, params) => new RegisterScreen(ctx, params), View: RegisterView });
