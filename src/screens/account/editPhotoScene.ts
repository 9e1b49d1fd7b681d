import { defineScene } from '../../app/scenes';
import { EditPhotoScreen } from './EditPhotoScreen';
import { EditPhotoView } from './EditPhotoView';

export const editPhotoScene = defineScene({ create: (ctx) => new EditPhotoScreen(ctx), View: EditPhotoView });
