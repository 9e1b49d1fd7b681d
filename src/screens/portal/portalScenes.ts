/*
 * Four portal scenes share one view, `PortalView`; what differs is the screen that `create` makes,
 * which decides the address loaded and the reported addresses acted on.
 */
import { defineScene } from '../../app/scenes';
import { HomeScreen } from './HomeScreen';
import { PackageScreen } from './PackageScreen';
import { PortalView } from './PortalView';
import { ProfileScreen } from './ProfileScreen';
import { ScanWebScreen } from './ScanWebScreen';

export const homeScene = defineScene({ name: { string: 'home' }, create: (ctx) => new HomeScreen(ctx), View: PortalView });
export const packageScene = defineScene({ name: { string: 'package' }, create: (ctx) => new PackageScreen(ctx), View: PortalView });
export const meScene = defineScene({ name: { string: 'me' }, create: (ctx) => new ProfileScreen(ctx), View: PortalView });
/**
 * `params` is passed on here because the address comes from the opener as `link`, not from the
 * store.
 */
export const scanWebScene = defineScene({ name: { string: 'scan' }, create: (ctx, params) => new ScanWebScreen(ctx, params), View: PortalView });
