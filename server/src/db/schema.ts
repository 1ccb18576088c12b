import type { Generated } from 'kysely'
import type { PaymentPurposeName } from './states'

// Row types of the tables made by the migrations. Times are epoch milliseconds, money fen.

type Id = Generated<number>
/**
 * Marks a column the database can fill by itself: an insert may omit it, yet a select still gives
 * a plain T, never undefined.
 */
type Def<T> = Generated<T>

export interface UsersTable {
  id: Id
  phone: string
  password_hash: Def<string>
  name: Def<string>
  avatar: Def<string>
  integration: Def<number>
  openid: string | null
  /** One person across the app and the official account, when WeChat tells it. */
  unionid: string | null
  /** The official account's openid (sign-in and payment in WeChat's browser). */
  mp_openid: string | null
  push_cid: Def<string>
  status: Def<number>
  created_at: number
  cancelled_at: number | null
}
export interface UserTokensTable { id: Id; user_id: number; token_hash: string; created_at: number; expires_at: number }
export interface ShopsTable {
  id: Id; shop_name: string; province: Def<string>; city: Def<string>; district: Def<string>; address: Def<string>
  /**
   * The pictures are one text holding a JSON array of paths, so a writer must stringify the list
   * and a reader must parse it.
   */
  phone: Def<string>; images: Def<string>; status: Def<number>; created_at: number
}
export interface DevicesTable {
  id: Id; device_code: string; shop_id: number; name: Def<string>; status: Def<number>; created_at: number
  /** Epoch ms until which the lamp runs a session; 0 when free. */
  busy_until: Def<number>; busy_session_id: number | null
}
export interface DeviceOptionsTable { id: Id; device_id: number; minute: number; price: number; sort: Def<number>; status: Def<number> }
export interface UserShopMinutesTable { id: Id; user_id: number; shop_id: number; minute: Def<number>; updated_at: number }
export interface MinuteLogsTable {
  id: Id; user_id: number; shop_id: number; change: number; balance_after: number; remark: Def<string>
  session_id: number | null; created_at: number
}
export interface PaymentsTable {
  id: Id; user_id: number; out_trade_no: string; prepay_id: string; purpose: PaymentPurposeName; amount: number
  status: Def<number>; transaction_id: string | null; created_at: number; paid_at: number | null
  /** When the provider confirmed the money went back. */
  refunded_at: number | null
  /** 'app', or 'jsapi' for a page in WeChat's browser. */
  channel: Def<string>
  /** The provider's last word on the refund (PROCESSING, SUCCESS, CLOSED, ABNORMAL). */
  refund_status: string | null
  /** The refund number in use when it is not the first one (R<out_trade_no>): a closed refund asked again. */
  refund_no: string | null
}
export interface DeviceSessionsTable {
  id: Id; user_id: number; device_id: number; shop_id: number; option_id: number; minute: number; price: number
  pay_mode: number; body_part: Def<string>; status: Def<number>; payment_id: number | null
  started_at: number | null; ends_at: number | null; created_at: number
  /** When the lamp said it runs this session; null while that is not known. */
  confirmed_at: number | null
  /** The id of the start's command to the lamp (null on starts made before lamps had them). */
  command_id: string | null
  /** When the lamp's own timer ends the session, as the lamp said it; the countdown shows it. */
  lamp_ends_at: number | null
}
export interface BannersTable { id: Id; image: string; target: Def<string>; sort: Def<number>; status: Def<number> }
export interface ArticlesTable {
  id: Id; title: string; ptype: Def<number>; category: Def<number>; img: Def<string>; video_url: Def<string>
  summary: Def<string>; content: Def<string>; recommended: Def<number>; views: Def<number>; status: Def<number>; created_at: number
  /** Where the article was first published: a full address, or a path on our own site. */
  source_url: Def<string>
}
export interface ArticleViewsTable { id: Id; user_id: number; article_id: number; viewed_at: number }
export interface GoodsTable {
  id: Id; name: string; images: Def<string>; detail: Def<string>; sales: Def<number>; freight: Def<number>
  sort: Def<number>; status: Def<number>; created_at: number; selling_point: Def<string>
}
export interface GoodsSkusTable {
  id: Id; goods_id: number; sku_name: string; price: number; line_price: Def<number>; stock: Def<number>
  /**
   * Holds a single path, unlike the JSON list in the images of the goods.
   */
  image: Def<string>; status: Def<number>
}
export interface ConstitutionGoodsTable { id: Id; constitution: number; goods_sku_id: number }
export interface CartLinesTable { id: Id; user_id: number; goods_sku_id: number; goods_num: number; created_at: number }
export interface AddressesTable {
  id: Id; user_id: number; name: string; phone: string; province: Def<string>; city: Def<string>; district: Def<string>
  detail: Def<string>; is_default: Def<number>; created_at: number
}
export interface OrdersTable {
  id: Id; user_id: number; order_no: string; state: Def<number>; goods_amount: number; freight: Def<number>
  /**
   * The recipient is copied as text with no address id, so editing or deleting an address can't
   * alter an order.
   */
  total_amount: number; consignee: Def<string>; consignee_phone: Def<string>; consignee_address: Def<string>
  remark: Def<string>; from_cart: Def<number>; payment_id: number | null; created_at: number
  paid_at: number | null; shipped_at: number | null; received_at: number | null
  /** Same user and content while waiting for payment: the order a repeated tap reuses. */
  fingerprint: string | null
  /** Removed from the user's list by the user. */
  hidden: Def<number>
}
export interface OrderGoodsTable {
  id: Id; order_id: number; goods_id: number; goods_sku_id: number; goods_name: string; sku_name: Def<string>
  image: Def<string>; price: number; num: number
}
/** How many of a user's orders are listed in each state; kept by triggers on orders. */
export interface OrderTalliesTable { user_id: number; state: number; n: number }
export interface ParcelsTable { id: Id; order_id: number; company: string; tracking_no: string; created_at: number }
export interface TrackingEventsTable { id: Id; parcel_id: number; content: string; created_at: number }
export interface SysMessagesTable {
  id: Id; user_id: number | null; kind: Def<number>; title: string; content: Def<string>; out_id: number | null; created_at: number
}
/** Who has read which message; a message for everybody (user_id null) is read by each user on their own. */
export interface SysMessageReadsTable { id: Id; user_id: number; message_id: number; read_at: number }
export interface FaultReportsTable {
  id: Id; user_id: number; device_id: number | null; device_code: Def<string>; session_id: number | null; title: Def<string>; content: string
  imgs: Def<string>; status: Def<number>; result: Def<string>; handled_at: number | null; created_at: number
}
export interface FeedbackTable {
  id: Id; user_id: number; type: number; content: string; imgs: Def<string>; contact: Def<string>; status: Def<number>
  result: Def<string>; handled_at: number | null; created_at: number
}
export interface UploadsTable { id: Id; user_id: number; file_name: string; mime: string; size: number; created_at: number }
export interface SmsCodesTable {
  id: Id; phone: string; type: number; code_hash: string; ip: Def<string>; attempts: Def<number>
  created_at: number; expires_at: number; used_at: number | null
}
export interface OauthCodesTable {
  id: Id; code_hash: string; openid: string; created_at: number; expires_at: number; used_at: number | null
  unionid: string | null
  /** 'app', or 'web' for the official account's authorisation. */
  via: Def<string>
}
/** One limited thing (a sign-in address, an account, a user's uploads) and its uses in the current window. */
export interface LimitCountersTable { key: string; window_start: number; used: number }
export interface LocksTable { name: string; holder: string; until: number }
export interface ServerMarksTable { name: string; value: string; updated_at: number }
export interface OutboxTable {
  id: Id; kind: string; ref: string; payload: Def<string>; status: Def<number>; attempts: Def<number>; next_at: number
  claimed_by: string | null; claimed_until: Def<number>; last_error: Def<string>; created_at: number; done_at: number | null
}
export interface QuestionnaireResultsTable { id: Id; user_id: number; answers: string; verdict: string; created_at: number }

export interface StaffTable {
  id: Id; account: string; phone: string; name: string; role: string; password_hash: string; status: Def<number>
  created_at: number; last_sign_in_at: number | null
}
export interface StaffShopsTable { staff_id: number; shop_id: number }
export interface StaffSessionsTable { id: Id; staff_id: number; token_hash: string; created_at: number; expires_at: number }
/** One write by a staff member; before and after are JSON of the thing written (null when it did not exist). */
export interface AuditLogTable {
  id: Id; staff_id: number; action: string; target: Def<string>; shop_id: number | null; before: string | null; after: string | null
  ip: Def<string>; created_at: number
}
export interface StaffNoticesTable { id: Id; staff_id: number; shop_id: number | null; title: string; content: string; recipients: number; created_at: number }
/** A provider call (outbox row, refund) a person settled by hand, with what they wrote. */
export interface HandledNotesTable { id: Id; kind: string; ref_id: number; note: string; staff_id: number; created_at: number }

export interface Database {
  users: UsersTable
  user_tokens: UserTokensTable
  shops: ShopsTable
  devices: DevicesTable
  device_options: DeviceOptionsTable
  user_shop_minutes: UserShopMinutesTable
  minute_logs: MinuteLogsTable
  payments: PaymentsTable
  device_sessions: DeviceSessionsTable
  banners: BannersTable
  articles: ArticlesTable
  article_views: ArticleViewsTable
  goods: GoodsTable
  goods_skus: GoodsSkusTable
  constitution_goods: ConstitutionGoodsTable
  cart_lines: CartLinesTable
  addresses: AddressesTable
  orders: OrdersTable
  order_goods: OrderGoodsTable
  order_tallies: OrderTalliesTable
  parcels: ParcelsTable
  tracking_events: TrackingEventsTable
  sys_messages: SysMessagesTable
  sys_message_reads: SysMessageReadsTable
  fault_reports: FaultReportsTable
  feedback: FeedbackTable
  uploads: UploadsTable
  sms_codes: SmsCodesTable
  oauth_codes: OauthCodesTable
  questionnaire_results: QuestionnaireResultsTable
  limit_counters: LimitCountersTable
  locks: LocksTable
  server_marks: ServerMarksTable
  outbox: OutboxTable
  staff: StaffTable
  staff_shops: StaffShopsTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
  staff_notices: StaffNoticesTable
  handled_notes: HandledNotesTable
}
