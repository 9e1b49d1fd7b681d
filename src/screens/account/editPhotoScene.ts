import { defineScene } from '../../app/scenes';
import { EditPhotoScreen } from './EditPhotoScreen';
import { EditPhotoView } from './EditPhotoView';

// Its window title is a fixed English text in every language, as its screen's texts are.
export const editPhotoScene = defineScene({ name: { fixed: 'Edit Photo' }, create: (ctx) => new EditPhotoScreen(ctx), View: EditPhotoView });
