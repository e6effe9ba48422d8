// The one map from each service path to its parameters and reply data. Both sides are typed from it:
// the app's `request` (path → params, reply) and the service's `route` (handler returns that path's data).
// A new service path enters this map before it is used.
import type {
  LoginData,
  EditParams,
  Industry,
  IsSignParams,
  LoginParams,
  PasswordParams,
  SmsParams,
} from './account';
import type { VersionInfo, VersionParams } from './account';
import type {
  Brand,
  Category,
  CategoryParams,
  EquipmentParams,
  Region,
  RegionParams,
  Year,
} from './catalogue';
import type { UserCounters, UserInfo, PageSlice } from './common';
import type { AdEntry, HideFlag, MessageListParams, MessageRow, MessageTypeSlot } from './content';
import type { ServicePhone, SinglePage } from './content';
import type {
  ArticleDetail,
  FeedbackParams,
  HelpAnswer,
  HelpCategory,
  MessageDetail,
  NewsList,
} from './content';
import type { FavouriteEntry, ListParams, Product, ProductRow, SellerParams, Shop } from './listing';
import type { ToggleParams, TraceEntry, TraceParams, TradeData, TradeParams } from './listing';
import type {
  CreditPackages,
  PackageOrderParams,
  PaymentHistory,
  PaymentOrder,
  PaymentStateData,
  PayLogParams,
  PayNoParams,
  WebPayment,
} from './payments';
import type { ApplyParams, SettleApplication } from './settle';
import type { EditableProduct, OwnListParams, OwnProduct, OwnProductRow, PostEditParams } from './publish';
import type { ReleaseParams, ShelfParams, WantList } from './publish';
import type { BoardParams, BoardRow, Company, Position, PositionEditParams, PositionFields } from './recruit';
import type { Profession, ShelveParams, TalentParams, TalentRow } from './recruit';
import type {
  AfterSalesParams,
  BankAccount,
  BuyerMarginParams,
  CredentialParams,
  FeeTypeText,
  OrderDetail,
  OrderListParams,
  OrderParams,
  OrderRow,
  SellerMarginParams,
} from './trade';

export * from './common';
export * from './account';
export * from './catalogue';
export * from './listing';
export * from './content';
export * from './geocoder';
export * from './payments';
export * from './settle';
export * from './publish';
export * from './recruit';
export * from './trade';
// the operator's console has a map of its own, under /admin/api/
export * from './admin';

/** A call without parameters. */
export type NoParams = Record<string, never>;

/** `page` of a paged list; it may travel as text. */
export interface PageParams {
  /**
   * Pages count from 1, as in `PageSlice`. The type lets a caller leave the page out, so a handler
   * of `info/collec` or `info/list` has to cope with undefined as well as with 2 and "2".
   */
  page?: number | string;
}

/**
 * Shared by the calls that name one thing by id. What the id stands for depends on the path: a
 * listing for `ment/detail`, one of the fixed single pages for `info/page`, a message for
 * `info/sysdet`. The compiler can't tell these apart, so an id of the wrong kind still
 * type-checks.
 */
export interface IdParams {
  /**
   * Both 7 and "7" are valid here, so convert before a strict comparison with a numeric id from a
   * record.
   */
  id: number | string;
}

export interface Api {
  // account
  'login/login': { params: LoginParams; data: LoginData };
  /** signs out: the calling token (the Token header) is revoked; the account's other sign-ins stay */
  'login/logout': { params: NoParams; data: null };
  'sms/sms': { params: SmsParams; data: null };
  'user/is_sign': { params: IsSignParams; data: null };
  'user/pass': { params: PasswordParams; data: null };
  'user/userinfo': { params: NoParams; data: UserInfo };
  'user/info': { params: NoParams; data: UserCounters };
  'user/edit': { params: EditParams; data: null };
  'user/industry': { params: NoParams; data: Industry[] };
  'user/lock': { params: NoParams; data: null };
  'user/canc': { params: NoParams; data: null };
  'version/version': { params: VersionParams; data: VersionInfo };

  // content and messages
  'common/get_info': { params: NoParams; data: HideFlag };
  'info/mobile': { params: NoParams; data: ServicePhone };
  'info/banner': { params: NoParams; data: AdEntry[] };
  'info/adlist': { params: NoParams; data: AdEntry[] };
  'info/page': { params: IdParams; data: SinglePage };
  'info/system': { params: MessageListParams; data: PageSlice<MessageRow> };
  'info/sys': { params: NoParams; data: MessageTypeSlot[] };
  'info/msg': { params: NoParams; data: null };

  // catalogue
  'info/one': { params: NoParams; data: Category[] };
  'info/industry': { params: CategoryParams; data: Category[] };
  'info/indu': { params: CategoryParams; data: Category[] };
  'info/brand': { params: NoParams; data: Brand[] };
  'info/provices': { params: RegionParams; data: Region[] };
  'info/year': { params: NoParams; data: Year[] };
  'info/equipmentparam': { params: NoParams; data: EquipmentParams };

  // listings
  'ment/list': { params: ListParams; data: PageSlice<ProductRow> };
  'ment/detail': { params: IdParams; data: Product };
  'ment/other_product': { params: SellerParams; data: PageSlice<ProductRow> };
  'ment/store_detail': { params: { user_id: number | string }; data: Shop };
  'ment/log': { params: TraceParams; data: PageSlice<TraceEntry> };
  'user/collec': { params: ToggleParams; data: { like: 0 | 1 } };
  'user/collbuy': { params: ToggleParams; data: { collec: 0 | 1 } };
  'info/collec': { params: PageParams; data: PageSlice<FavouriteEntry> };

  // orders
  'deal/process': { params: TradeParams; data: TradeData };

  // payments and credits
  'ment/viewage': { params: NoParams; data: CreditPackages };
  'ment/package': { params: NoParams; data: CreditPackages };
  'ment/viewlist': { params: PackageOrderParams; data: PaymentOrder };
  'ment/packlist': { params: PackageOrderParams; data: PaymentOrder };
  'ment/pay_log': { params: PayLogParams; data: PaymentHistory };
  /** `no`: our number of the payment order whatever the provider (see `PaymentOrder`), never the prepay id */
  'pay/web': { params: PayNoParams; data: WebPayment };
  'pay/state': { params: PayNoParams; data: PaymentStateData };
  // settle-in
  'user/apply': { params: ApplyParams; data: null };
  'user/applys': { params: ApplyParams; data: null };
  'user/usein': { params: NoParams; data: SettleApplication };
  'user/comin': { params: NoParams; data: SettleApplication };
  // publishing
  'info/release': { params: ReleaseParams; data: null };
  'ment/editpro': { params: IdParams; data: EditableProduct };
  'ment/postedit': { params: PostEditParams; data: null };
  'ment/product': { params: OwnListParams; data: PageSlice<OwnProductRow> };
  'ment/shelv': { params: ShelfParams; data: null };
  /** the top counts left after this one; a refusal for want of top counts carries `data` 0 */
  'deal/refresh': { params: IdParams; data: number };
  'ment/user_detail': { params: IdParams; data: OwnProduct };
  'ment/want': { params: IdParams; data: WantList };
  // recruitment
  'info/profe': { params: NoParams; data: Profession[] };
  'ment/position': { params: BoardParams; data: PageSlice<BoardRow> };
  'ment/posi_det': { params: IdParams; data: Position };
  'ment/company': { params: IdParams; data: Company };
  'info/rement': { params: PositionFields; data: null };
  'ment/peoedit': { params: IdParams; data: Position };
  'ment/postpeo': { params: PositionEditParams; data: null };
  'ment/talent': { params: TalentParams; data: PageSlice<TalentRow> };
  'ment/shelten': { params: ShelveParams; data: null };
  // content: news, message detail, help and feedback
  'info/list': { params: PageParams; data: NewsList };
  'info/detail': { params: IdParams; data: ArticleDetail };
  'info/sysdet': { params: IdParams; data: MessageDetail };
  'info/sysalldet': { params: NoParams; data: null };
  'info/opinion': { params: NoParams; data: HelpCategory[] };
  'info/help_det': { params: IdParams; data: HelpAnswer };
  'info/option': { params: FeedbackParams; data: null };

  // trading
  'deal/fee_type': { params: OrderParams; data: FeeTypeText };
  'deal/margin': { params: SellerMarginParams; data: PaymentOrder };
  'deal/get_money': { params: OrderParams; data: string };
  'deal/buy_margin': { params: BuyerMarginParams; data: PaymentOrder };
  'info/bank': { params: NoParams; data: BankAccount[] };
  'deal/cred': { params: CredentialParams; data: null };
  'deal/orderlist': { params: OrderListParams; data: PageSlice<OrderRow> };
  'deal/detail': { params: OrderParams; data: OrderDetail };
  'deal/query': { params: OrderParams; data: null };
  'deal/send': { params: OrderParams; data: null };
  'deal/buy_send': { params: OrderParams; data: null };
  'deal/seller_send': { params: OrderParams; data: null };
  'after/sales': { params: AfterSalesParams; data: null };
  'after/query': { params: OrderParams; data: null };
  'deal/del_tarding': { params: OrderParams; data: null };
}

/**
 * The union of the literal keys above. Renaming or removing a key turns each typed use of the old
 * path into a compile error, but a path built as a plain string escapes this unless it is cast or
 * narrowed first.
 */
export type ApiPath = keyof Api;
/**
 * Resolves to one entry's parameters when `P` is a single literal: `ApiParams<'info/page'>` is
 * `IdParams`. Keep `P` generic in functions that take a path, because with the whole `ApiPath`
 * union this becomes the union of all parameter types and no longer ties the parameters to the
 * path.
 */
export type ApiParams<P extends ApiPath> = Api[P]['params'];
/**
 * The type of `data` in `ServiceReply` once the call has succeeded: `ApiData<'info/banner'>` is
 * `AdEntry[]`. It is a promise of the contract and not a check.
 */
export type ApiData<P extends ApiPath> = Api[P]['data'];

/** What a successful reply's `data` must be before a caller reads it. */
export type ReplyShape = 'record' | 'list';

/**
 * The array test comes first because arrays are objects too and would otherwise count as records.
 * The brackets make a union be judged as a whole: `NewsList`, a record or [], is not wholly an
 * array but is wholly an object, so it gives 'record'; without them it would give both shapes. An
 * empty news list therefore still arrives as an array under a 'record' entry. Text, numbers and,
 * under strict null checks, null give never.
 */
type ShapeOf<T> = [T] extends [unknown[]] ? 'list' : [T] extends [object] ? 'record' : never;

/**
 * The shape of `data` on success for the paths whose callers read a record or a list; each entry is checked
 * against its data type above. Paths whose data is a text, a number, nothing or unread are not listed.
 */
export const REPLY_SHAPES: {
  /**
   * The `as` clause drops each path whose shape is never, so listing `user/pass`, whose data is
   * null, is a compile error, and so is 'record' for `info/banner`, whose only allowed value is
   * 'list'. The `?` makes entries optional: `user/collec` returns a record and is left out without
   * complaint, so a forgotten path shows up only as undefined from `replyShape`.
   */
  [P in ApiPath as ShapeOf<ApiData<P>> extends never ? never : P]?: ShapeOf<ApiData<P>>;
} = {
  'user/userinfo': 'record',
  'user/info': 'record',
  'user/industry': 'list',
  'version/version': 'record',
  'info/banner': 'list',
  'info/adlist': 'list',
  'info/page': 'record',
  'info/system': 'record',
  'info/sys': 'list',
  'info/one': 'list',
  'info/industry': 'list',
  'info/indu': 'list',
  'info/brand': 'list',
  'info/provices': 'list',
  'info/year': 'list',
  'info/equipmentparam': 'record',
  'ment/list': 'record',
  'ment/detail': 'record',
  'ment/other_product': 'record',
  'ment/store_detail': 'record',
  'ment/log': 'record',
  'info/collec': 'record',
  'deal/process': 'record',
  'ment/viewage': 'record',
  'ment/package': 'record',
  'ment/pay_log': 'record',
  'user/usein': 'record',
  'user/comin': 'record',
  'ment/editpro': 'record',
  'ment/product': 'record',
  'ment/user_detail': 'record',
  'ment/want': 'record',
  'info/profe': 'list',
  'ment/position': 'record',
  'ment/posi_det': 'record',
  'ment/company': 'record',
  'ment/peoedit': 'record',
  'ment/talent': 'record',
  'info/list': 'record',
  'info/detail': 'record',
  'info/sysdet': 'record',
  'info/opinion': 'list',
  'info/help_det': 'record',
  'deal/fee_type': 'record',
  'info/bank': 'list',
  'deal/orderlist': 'record',
  'deal/detail': 'record',
};

/** The shape a path's successful `data` must have, if its data is a record or a list. */
export function replyShape(path: ApiPath): ReplyShape | undefined {
  // The cast is needed because the table's type has no key for paths such as `user/pass`, while
  // any `ApiPath` may be asked for. `info/bank` gives 'list' and `user/pass` gives undefined,
  // which means that no shape is declared, not that the data is absent. The lookup is exact, so
  // pass the bare key: a path with a page or a query appended would find nothing.
  return (REPLY_SHAPES as Partial<Record<ApiPath, ReplyShape>>)[path];
}
