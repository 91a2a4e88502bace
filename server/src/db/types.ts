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
  /** Set while the member is banned by an operator. */
  banned_at: Generated<number | null>;
  ban_reason: Generated<string>;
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
  /** Kept to the hour or so: a session unused for longer than the idle setting has ended. Null: not timed (a row the service did not start). */
  last_used_at: number | null;
}

export type SmsPurpose = 'register' | 'reset' | 'change_mobile';

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: SmsPurpose;
  user_id: number | null;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** Tries taken and not given back: wrong ones, and any being compared right now. */
  wrong_tries: Generated<number>;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code: string;
  created_at: number;
}

export interface TagImagesTable {
  id: Generated<number>;
  sort: number;
  tag: string;
  image: string;
}

export interface UserTagImagesTable {
  user_id: number;
  tag_image_id: number;
  sort: number;
}

export interface UserLikesTable {
  user_id: number;
  target_id: number;
  type: 1 | 2;
  is_super: Generated<0 | 1>;
  created_at: number;
  updated_at: number;
}

export interface LikeLogTable {
  id: Generated<number>;
  user_id: number;
  target_id: number;
  kind: 'like' | 'super';
  created_at: number;
}

export interface MatchesTable {
  user_low: number;
  user_high: number;
  created_at: number;
}

export interface VisitsTable {
  visitor_id: number;
  user_id: number;
  visit_count: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface DeckPagesTable {
  user_id: number;
  page: number;
  last_is_auth: number;
  last_id: number;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  type: Generated<number>;
  title: Generated<string>;
  /** JSON array of picture paths. */
  images: Generated<string>;
  location: Generated<string>;
  longitude: Generated<number>;
  latitude: Generated<number>;
  created_at: number;
  deleted_at: number | null;
  /** Set when an operator hid the post (its `deleted_at` is set with it). */
  hidden_at: Generated<number | null>;
}

export interface PostLikesTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface PostCommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  reply_to_id: number | null;
  content: string;
  created_at: number;
  deleted_at: number | null;
}

export interface ChatsTable {
  id: Generated<number>;
  user_low: number;
  user_high: number;
  created_at: number;
  updated_at: number;
  /** Messages up to this id are hidden from that side (it deleted the chat from its list). */
  low_cleared_id: Generated<number>;
  high_cleared_id: Generated<number>;
  /** Unread messages to that side, hidden ones left out. */
  low_unread: Generated<number>;
  high_unread: Generated<number>;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  chat_id: number;
  sender_id: number;
  content: string;
  created_at: number;
  read_at: number | null;
  /** The sender's own id for the message, so a retried send stores it once. */
  client_id: string | null;
  kind: Generated<ChatMessageKind>;
}

export type ChatMessageKind = 'text' | 'image';

export interface ChatEventsTable {
  id: Generated<number>;
  user_id: number;
  kind: 'message' | 'read' | 'clear';
  chat_id: number;
  peer_id: number;
  message_id: number;
  actor_id: number;
  unread: number;
  created_at: number;
}

/** Unread chat messages to a member, in every chat, hidden parts left out. */
export interface ChatUnreadTable {
  user_id: number;
  n: number;
}

/** Connections one service process holds from one client network, as it last wrote them. */
export interface ConnectionCountsTable {
  process_id: string;
  network: string;
  n: number;
  updated_at: number;
}

/** An open chat socket, at whichever process holds it. */
export interface ChatSocketsTable {
  id: Generated<number>;
  process_id: string;
  user_id: number;
  opened_at: number;
  seen_at: number;
}

/** A currency of the ledger; cash amounts are in fen. */
export type Currency = 'coin' | 'integral' | 'cash';

export interface BalancesTable {
  user_id: number;
  coin: Generated<number>;
  integral: Generated<number>;
  /** Fen. */
  cash_fen: Generated<number>;
}

export interface BalanceMovementsTable {
  id: Generated<number>;
  user_id: number;
  currency: Currency;
  /** Signed, in the currency's unit (fen for cash). */
  amount: number;
  kind: string;
  ref_id: number | null;
  created_at: number;
}

export interface GiftsTable {
  id: Generated<number>;
  sort: number;
  gift_name: string;
  gift_img: string;
  /** Donuts per piece. */
  gift_coin: number;
  on_sale: Generated<0 | 1>;
}

export interface GiftBagTable {
  user_id: number;
  gift_id: number;
  num: number;
  updated_at: number;
}

export interface GiftRecordsTable {
  id: Generated<number>;
  sender_id: number;
  receiver_id: number;
  gift_id: number;
  gift_num: number;
  /** Donut value of the pieces when given. */
  coin: number;
  source: 'shop' | 'bag';
  item_type: 'comment' | 'self';
  /** The post given through, for 'comment'. */
  item_id: number | null;
  created_at: number;
}

export interface PostReportsTable {
  id: Generated<number>;
  post_id: number;
  reporter_id: number;
  content: string;
  status: Generated<'pending' | 'upheld' | 'dismissed'>;
  created_at: number;
  reviewed_at: Generated<number | null>;
  reviewed_by: Generated<number | null>;
}

export interface RechargePackagesTable {
  id: Generated<number>;
  sort: number;
  name: string;
  money_fen: number;
  coin: number;
  give_coin: Generated<number>;
  on_sale: Generated<0 | 1>;
}

export interface UserWishesTable {
  id: Generated<number>;
  user_id: number;
  sort: number;
  wish: string;
}

export interface SignInsTable {
  id: Generated<number>;
  user_id: number;
  /** The Beijing calendar date, "YYYY-MM-DD". */
  day: string;
  /** 1 to 7: the place of the day in its run. */
  run_day: number;
  /** Desserts credited. */
  reward: number;
  created_at: number;
}

export interface AvatarClassesTable {
  id: Generated<number>;
  sort: number;
  class_name: string;
}

export interface AvatarsTable {
  id: Generated<number>;
  class_id: number;
  sort: number;
  avatar_img: string;
}

export interface CartoonBackgroundsTable {
  id: Generated<number>;
  sort: number;
  cartoon_background_img: string;
}

export interface IdentityChecksTable {
  user_id: number;
  real_name: string;
  id_card_no: string;
  verified_at: number;
  /** When an operator looked at it; null while it waits in the queue. */
  reviewed_at: Generated<number | null>;
}

export type OrderType = 7 | 9 | 10 | 11;
export type OrderState = 'created' | 'paid' | 'expired';

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  type: OrderType;
  goods_id: Generated<number>;
  title: string;
  amount_fen: number;
  coin: Generated<number>;
  days: Generated<number>;
  id_name: string | null;
  id_number: string | null;
  provider: string;
  state: Generated<OrderState>;
  trade_no: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

export type WithdrawalState = 'pending' | 'paid' | 'rejected';

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  cash_fen: number;
  state: Generated<WithdrawalState>;
  created_at: number;
  reviewed_at: number | null;
  payout_ref: Generated<string>;
  reject_reason: Generated<string>;
  reviewed_by: Generated<number | null>;
}

export interface GiftRecoveriesTable {
  id: Generated<number>;
  user_id: number;
  gift_id: number;
  gift_num: number;
  coin: number;
  cash_fen: number;
  created_at: number;
}

export interface TasksTable {
  id: Generated<number>;
  sort: number;
  task_key: string;
  name: string;
  normal_limit: number;
  /** 0: no limit for a VIP. */
  vip_limit: number;
  num: number;
  award_type_name: string;
}

export interface TaskCompletionsTable {
  id: Generated<number>;
  user_id: number;
  task_id: number;
  /** The Beijing calendar date, "YYYY-MM-DD". */
  day: string;
  seq: number;
  reward: number;
  created_at: number;
  /** What the completion was for; null for the completions credited before acts were told apart. */
  ref: number | null;
}

/** How many completions of a task a member was credited on a day. */
export interface TaskDaysTable {
  user_id: number;
  task_id: number;
  day: string;
  times: number;
}

export interface InvitationsTable {
  invitee_id: number;
  inviter_id: number;
  created_at: number;
  reward_coin: Generated<number>;
  rewarded_at: number | null;
}

export interface UserFiltersTable {
  user_id: number;
  /** Kilometres; null: no limit. */
  max_km: number | null;
  /** Years as chosen; null: no limit. */
  max_age: number | null;
  /** 1 men, 2 women, 0 either. */
  sex: 0 | 1 | 2;
  same_interest: Generated<0 | 1>;
  life_tag: Generated<number>;
  hobby_tag: Generated<number>;
  other_tag: Generated<number>;
  /** 11: more than ten. */
  min_photos: Generated<number>;
  label: 'posts' | 'vip' | null;
  constellation: string | null;
  updated_at: number;
}

/** An attempt a limit counts: `scope` says which limit, `key` the number or client network. */
export interface LimitHitsTable {
  id: Generated<number>;
  scope: string;
  key: string;
  at: number;
}

/** A slider puzzle handed out and not yet answered; `x` is its answer. */
export interface CaptchaPuzzlesTable {
  id: string;
  app_id: string;
  x: number;
  issued_at: number;
}

/** A proof a solved puzzle earned, by the hashes of its two values, until it is spent. */
export interface CaptchaProofsTable {
  token_hash: string;
  app_id: string;
  authenticate_hash: string;
  expires_at: number;
}

/** A batch greeting from `user_id` to `target_id` on a Beijing date ("YYYY-MM-DD"). */
export interface GreetingsTable {
  user_id: number;
  target_id: number;
  day: string;
  created_at: number;
}

export type OperatorRole = 'support' | 'finance' | 'admin';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  must_change_password: Generated<0 | 1>;
  /** Sealed with the console's key; empty until the second factor is set up. */
  totp_secret: Generated<string>;
  /** The last time step a code was accepted for. */
  totp_step: Generated<number>;
  failed_count: Generated<number>;
  locked_until: Generated<number>;
  disabled_at: Generated<number | null>;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_used_at: number;
  /** When the second factor passed; null until then. */
  verified_at: Generated<number | null>;
  /** A sealed second-factor secret being set up. */
  pending_secret: Generated<string>;
  ended_at: Generated<number | null>;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: number | null;
  /** JSON text of the record's state before and after. */
  before_state: Generated<string>;
  after_state: Generated<string>;
  created_at: number;
}

/** A browser's Web Push subscription, for as long as the session that made it lasts. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

/** A member's notification switches, 1 on; no row: every one on. */
export interface PushSettingsTable {
  user_id: number;
  chat_on: Generated<number>;
  match_on: Generated<number>;
  superlike_on: Generated<number>;
  gift_on: Generated<number>;
  show_content: Generated<number>;
  updated_at: number;
}

export interface DB {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  users: UsersTable;
  user_photos: UserPhotosTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  tag_images: TagImagesTable;
  user_tag_images: UserTagImagesTable;
  user_likes: UserLikesTable;
  like_log: LikeLogTable;
  matches: MatchesTable;
  visits: VisitsTable;
  deck_pages: DeckPagesTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  post_comments: PostCommentsTable;
  chats: ChatsTable;
  chat_messages: ChatMessagesTable;
  chat_events: ChatEventsTable;
  balances: BalancesTable;
  balance_movements: BalanceMovementsTable;
  gifts: GiftsTable;
  gift_bag: GiftBagTable;
  gift_records: GiftRecordsTable;
  post_reports: PostReportsTable;
  recharge_packages: RechargePackagesTable;
  user_wishes: UserWishesTable;
  sign_ins: SignInsTable;
  avatar_classes: AvatarClassesTable;
  avatars: AvatarsTable;
  cartoon_backgrounds: CartoonBackgroundsTable;
  identity_checks: IdentityChecksTable;
  orders: OrdersTable;
  withdrawals: WithdrawalsTable;
  gift_recoveries: GiftRecoveriesTable;
  tasks: TasksTable;
  task_completions: TaskCompletionsTable;
  task_days: TaskDaysTable;
  invitations: InvitationsTable;
  user_filters: UserFiltersTable;
  limit_hits: LimitHitsTable;
  greetings: GreetingsTable;
  captcha_puzzles: CaptchaPuzzlesTable;
  captcha_proofs: CaptchaProofsTable;
  push_subscriptions: PushSubscriptionsTable;
  push_settings: PushSettingsTable;
  chat_unread: ChatUnreadTable;
  connection_counts: ConnectionCountsTable;
  chat_sockets: ChatSocketsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type NewUserPhoto = Insertable<UserPhotosTable>;
