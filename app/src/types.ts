/**
 * The records the service sends that several screens read. Every field is optional: a reply is
 * outside input, so screens read what is there and never assume the rest.
 */

/** Identifiers arrive as numbers or as text. */
export type Id = number | string;

/** The signed-in user's own record, as a sign-in or the wizard's registration returns it. */
export interface UserRecord {
  id: Id;
  token: string;
  /** 0 not chosen yet, 1 male, 2 female (loosely: "0" counts as 0). */
  sex: number | string;
  /** year-month-day, or empty before the wizard is finished. */
  birthday: string;
  user_nicename: string;
  constellation: string;
  city: string;
  avatar: string;
  avatar_true: string;
  is_auth: number | string;
  cartoon_background: string;
  is_vip: number | string | boolean;
  /** Milliseconds since the epoch. */
  who_like_end: number | string;
  has_wx: number | string | boolean;
  longitude: number | string;
  latitude: number | string;
  mobile: string;
}

/** Another member as a list row or profile shows them; each list sends its own subset. */
export interface MemberRecord {
  id: Id;
  user_nicename?: string;
  avatar?: string;
  /** The real-photo avatar, shown instead of `avatar` when `is_auth` is 1. */
  avatar_true?: string;
  is_auth?: number | string;
  is_vip?: number | string | boolean;
  /** 1 male, 2 female. */
  sex?: number | string;
  age?: number | string;
  city?: string;
  /** Kilometres. */
  distance?: number | string;
  constellation?: string;
  signature?: string;
}

/** A post of the square. */
export interface PostRecord {
  id: Id;
  /** The author's id. */
  uid: Id;
  title?: string;
  /** Picture addresses. */
  image?: string[];
  location?: string;
  created_at?: string;
  /** Likes. */
  ff_count?: number | string;
  /** Comments. */
  fc_count?: number | string;
  /** 1 when the signed-in user likes it. */
  self_f?: number | string;
  /** Kilometres from the user to the author, where the list sends it. */
  distance?: number | string;
  user?: MemberRecord & {
    /** End of the author's VIP membership, a Beijing date-time text; empty when never VIP. */
    vip_end_time?: string;
  };
}

/** A comment on a post, or a reply to one (then without replies of its own). */
export interface CommentRecord {
  id: Id;
  /** The writer's id. */
  uid?: Id;
  f_id?: Id;
  /** The writer's avatar address. */
  avatar?: string;
  user_nicename?: string;
  content?: string;
  created_at?: string;
  /** Set (non-empty) once the comment is deleted; it keeps its place in the list. */
  deleted_at?: string | null;
  /** Replies to this comment. */
  children?: CommentRecord[];
}

/** A gift: of the shop (`id`), or of a backpack (`gift_id`, with how many are held). */
export interface GiftRecord {
  id?: Id;
  gift_id?: Id;
  gift_name?: string;
  gift_img?: string;
  /** Price in donuts. */
  gift_coin?: number | string;
  /** How many the user holds (backpack). */
  num?: number | string;
}

/** A donut package of the recharge panel. */
export interface RechargePackage {
  id: Id;
  /** Price in yuan. */
  money?: number | string;
  /** Donuts it buys. */
  coin?: number | string;
  /** Bonus donuts on top. */
  give_coin?: number | string;
  name?: string;
}

/** The user's balances. */
export interface BalanceRecord {
  /** Donuts. */
  coin?: number | string;
  /** Desserts. */
  integral?: number | string;
  /** Withdrawable cash, yuan. */
  cash?: number | string;
}

/** A payment order. */
export interface OrderRecord {
  order_no: string;
  /** The payment link drawn as a QR code. */
  url: string;
  /** The amount to pay, in yuan, as the service priced the order. */
  money: number | string;
  title: string;
  /** The order type (7, 9, …), in the read of an order made before. */
  type: number | string;
}
