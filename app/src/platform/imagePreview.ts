// The full-screen picture viewer (a swipe pager of pictures), in a chunk of its own: the app loads
// it the first time a picture is opened, not at start.
import 'vant/es/image-preview/style/index';

export { showImagePreview } from 'vant';
