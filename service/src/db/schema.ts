import type { ColumnType, Generated } from 'kysely';

/** A column with a default in the schema: optional on insert. */
type Def<T> = ColumnType<T, T | undefined, T>;

// Times are epoch milliseconds; money of orders and payments is integer fen.

export interface UsersTable {
  id: Generated<number>;
  /** null once the account is cancelled, so the number may register again */
  phone: string | null;
  password_hash: string | null;
  nickname: Def<string>;
  avatar: Def<string>;
  sex: Def<number>;
  use_in: Def<number>;
  /** reason of a rejected settle-in */
  settle_message: Def<string>;
  /** 0 while the personal centre's first-visit guide is to be shown */
  guide_seen: Def<number>;
  industry: Def<string>;
  view_times: Def<number>;
  top_counts: Def<number>;
  cid: Def<string>;
  locked: Def<number>;
  cancelled: Def<number>;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: Def<number>;
  used: Def<number>;
}

export interface SettleInsTable {
  user_id: number;
  /** 1 personal, 2 enterprise */
  type: number;
  name: Def<string>;
  phone: Def<string>;
  company: Def<string>;
  industry: Def<string>;
  address: Def<string>;
  image: Def<string>;
  images: Def<string>;
  lng: Def<string>;
  lat: Def<string>;
  logo: Def<string>;
  /** JSON text of a list of picture addresses */
  showpic: Def<string>;
  describe: Def<string>;
  /** 1 under review, 2 approved, 3 rejected */
  status: number;
  message: Def<string>;
  created_at: number;
  updated_at: number;
}

export interface CategoriesTable {
  id: number;
  pid: number;
  level: number;
  title: string;
  sort: Def<number>;
}

export interface BrandsTable {
  id: number;
  title: string;
  sort: Def<number>;
}

export interface RegionsTable {
  id: number;
  /** 0 for a province */
  pid: number;
  name: string;
  lat: number | null;
  lng: number | null;
}

export interface EquipmentParamsTable {
  id: number;
  /** machine_type, usage or invoice_type */
  kind: string;
  name: string;
  sort: Def<number>;
}

export interface IndustriesTable {
  id: number;
  title: string;
  sort: Def<number>;
}

export interface ProfessionsTable {
  id: number;
  title: string;
  sort: Def<number>;
}

export interface ProductsTable {
  id: Generated<number>;
  user_id: number;
  /** the deepest category chosen */
  tid: number;
  /** the category path, top level first, for subtree filters (0 where the path is shorter) */
  cat1: number;
  cat2: Def<number>;
  cat3: Def<number>;
  brand_id: number;
  brand: Def<string>;
  title: string;
  /** price in yuan as the seller typed it */
  money: string;
  year: Def<string>;
  number: number;
  machine_type: number | null;
  usage: number | null;
  idle_time: number | null;
  invoice_type: number | null;
  billable_amount: number | null;
  conten: Def<string>;
  machine_defect: Def<string>;
  /** JSON text of a list of picture addresses */
  image: Def<string>;
  contact: Def<string>;
  phone: Def<string>;
  province: Def<string>;
  city: Def<string>;
  area: Def<string>;
  address: Def<string>;
  lat: number | null;
  lng: number | null;
  /** 1 on the shelf, 2 off the shelf */
  status: number;
  /** when the listing was last put on top, 0 for never */
  top_at: Def<number>;
  created_at: number;
  updated_at: number;
  /** title, brand and year lower-cased, one a line, for the search; kept by the database */
  search: ColumnType<string, never, never>;
}

export interface UserProductTable {
  user_id: number;
  product_id: number;
  created_at: number;
}

export interface TracesTable {
  id: Generated<number>;
  user_id: number;
  /** 1 a listing, 2 a position */
  kind: number;
  target_id: number;
  viewed_at: number;
}

export interface PositionsTable {
  id: Generated<number>;
  user_id: number;
  pid: number;
  position: string;
  salary: Def<string>;
  requiremen: Def<string>;
  welfare: Def<string>;
  contact: Def<string>;
  phone: Def<string>;
  company: Def<string>;
  address: Def<string>;
  addre: Def<string>;
  long: number | null;
  dime: number | null;
  city: Def<string>;
  /** 1 on the shelf, 2 off the shelf, 3 under review, 4 rejected */
  status: number;
  message: Def<string>;
  created_at: number;
  updated_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  product_id: number;
  buyer_id: number;
  seller_id: number;
  number: number;
  fee_type: number;
  status: number;
  seller_margin: number | null;
  buyer_margin: number | null;
  /** the party that asked for a cancellation (1 buyer, 2 seller) */
  cancel: number | null;
  deadline_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface OrderStepsTable {
  id: Generated<number>;
  order_id: number;
  status: number;
  images: Def<string>;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  /** 1 system, 2 notice, 3 activity, 4 trade, 5 interaction */
  type: number;
  title: string;
  content: Def<string>;
  read: Def<number>;
  created_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  /** banner (carousel) or tile */
  place: string;
  /** 1 listing, 2 news article, 3 seller's shop */
  type: number;
  image: string;
  url: Def<string>;
  urls: Def<string>;
  ad_url: Def<string>;
  sort: Def<number>;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  summary: Def<string>;
  image: Def<string>;
  content: Def<string>;
  views: Def<number>;
  created_at: number;
}

export interface PagesTable {
  id: number;
  title: string;
  content: Def<string>;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface VersionsTable {
  system: string;
  version: string;
  code: number;
  desc: Def<string>;
  url: Def<string>;
}

export interface HelpCategoriesTable {
  id: Generated<number>;
  title: string;
  sort: Def<number>;
}

export interface HelpItemsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  /** HTML */
  content: Def<string>;
  sort: Def<number>;
}

export interface FeedbackTable {
  id: Generated<number>;
  /** null when sent without a sign-in */
  user_id: number | null;
  content: string;
  /** JSON text of a list of picture addresses */
  images: Def<string>;
  phone: Def<string>;
  created_at: number;
  /** 1 once the operator has listed it */
  seen: Def<0 | 1>;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  settle_ins: SettleInsTable;
  categories: CategoriesTable;
  brands: BrandsTable;
  regions: RegionsTable;
  equipment_params: EquipmentParamsTable;
  industries: IndustriesTable;
  professions: ProfessionsTable;
  products: ProductsTable;
  favourites: UserProductTable;
  wants: UserProductTable;
  product_views: UserProductTable;
  traces: TracesTable;
  positions: PositionsTable;
  orders: OrdersTable;
  order_steps: OrderStepsTable;
  messages: MessagesTable;
  banners: BannersTable;
  news: NewsTable;
  pages: PagesTable;
  settings: SettingsTable;
  versions: VersionsTable;
  help_categories: HelpCategoriesTable;
  help_items: HelpItemsTable;
  feedback: FeedbackTable;
}
