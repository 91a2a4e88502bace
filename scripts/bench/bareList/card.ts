/** A card of the bare list as its JSON route sends it: what a feed entry shows, every address absolute and every text ready. */
export interface Card {
  id: number;
  avatar: string;
  nick: string;
  vip: boolean;
  time: string;
  /** Shown after the time, as "318.1km"; empty where the feed has none. */
  distance: string;
  images: string[];
  title: string;
  location: string;
  likes: number;
  comments: number;
}
