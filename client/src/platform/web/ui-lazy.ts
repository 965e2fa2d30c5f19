// The dialogs that no first screen needs, in a chunk of their own: ui.ts loads it on first use.
import { showDialog, showImagePreview } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import ActionSheet from './action-sheet.vue';
import InputDialog from './input-dialog.vue';

export { showDialog, showImagePreview, ActionSheet, InputDialog };
