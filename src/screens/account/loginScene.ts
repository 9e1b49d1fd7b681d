import { defineScene } from '../../app/scenes';
import { LoginScreen } from './LoginScreen';
import { LoginView } from './LoginView';

export const loginScene = defineScene({ create: (ctx) => new LoginScreen(ctx), View: LoginView });
