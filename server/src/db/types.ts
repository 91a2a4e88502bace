import type { Generated, Insertable, Selectable } from 'kysely';

/** Table shapes as the migrations create them. */
export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  user_nicename: Generated<string>;
  sex: Generated<0 | 1 | 2>;
  birthday: Generated<string>;
  constellation: Generated<string>;
  city: Generated<string>;
  avatar: Generated<string>;
  avatar_true: Generated<string>;
  avatar_true_thumb: Generated<string>;
  is_auth: Generated<0 | 1>;
  cartoon_background: Generated<string>;
  vip_end: Generated<number>;
  who_like_end: Generated<number>;
  has_wx: Generated<0 | 1>;
  longitude: Generated<number>;
  latitude: Generated<number>;
  signature: Generated<string>;
  school_info: Generated<string>;
  industry_info: Generated<string>;
  home_info: Generated<string>;
  height: Generated<number>;
  my_daily: Generated<string>;
  my_hobbies: Generated<string>;
  like_something: Generated<string>;
  like_apps: Generated<string>;
  like_star: Generated<string>;
  like_someone: Generated<string>;
  busy_for: Generated<string>;
  motion: Generated<string>;
  want_weekend: Generated<string>;
  fun_somewhere: Generated<string>;
  like_play: Generated<string>;
  img_tags: Generated<string>;
  last_login_time: Generated<number>;
  created_at: number;
}

export interface UserPhotosTable {
  id: Generated<number>;
  user_id: number;
  sort: number;
  user_img: string;
  user_img_thum: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  ended_at: number | null;
}

export interface DB {
  users: UsersTable;
  user_photos: UserPhotosTable;
  sessions: SessionsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type NewUserPhoto = Insertable<UserPhotosTable>;
