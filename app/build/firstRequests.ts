// The requests a first screen sends at once, sent by the page itself on a signed-in start.
import { OWN_ID, type FirstRequest } from './preloadScreen.ts';
import { HOME_POSITION } from '../src/components/discovery/home.ts';

/** The home list's first page, as the home tab asks for it when it opens (its cards' large picture is `avatar`). */
export const HOME_FIRST_REQUEST: FirstRequest = {
  path: '/index.php?g=AppApi&m=PageData&a=requestGetIndexDataList',
  fields: [
    ['p', 1],
    ['uid', OWN_ID],
    ['longitude', HOME_POSITION.longitude],
    ['latitude', HOME_POSITION.latitude],
  ],
  picture: 'avatar',
};
