// Every code that crosses the wire or is stored, declared here once by name. The literal types
// carry the object's name; code compares and writes the names, never the bare values.

type Values<T> = T[keyof T];

/** The trade's statuses; 9 is not used. 12 and 13 wait for a cancellation to be confirmed. */
export const OrderStatus = {
  awaitingSellerMargin: 1,
  awaitingBuyerMargin: 2,
  awaitingPayment: 3,
  sellerConfirmsPayment: 4,
  platformChecksPayment: 5,
  awaitingShipment: 6,
  awaitingReceipt: 7,
  awaitingHandover: 8,
  completed: 10,
  closed: 11,
  cancelRequested: 12,
  cancelRequestedAlt: 13,
  cancelled: 14,
  awaitingPayout: 15,
} as const;
export type OrderStatus = Values<typeof OrderStatus>;

const S = OrderStatus;

/** The status groups of the order list's tabs and the personal centre's entries; 12 and 13 are in none. */
export const OrderStatusGroup = {
  pending: [
    S.awaitingSellerMargin,
    S.awaitingBuyerMargin,
    S.awaitingPayment,
    S.sellerConfirmsPayment,
    S.platformChecksPayment,
  ],
  trading: [S.awaitingShipment, S.awaitingReceipt, S.awaitingHandover, S.awaitingPayout],
  completed: [S.completed],
  closed: [S.closed, S.cancelled],
} as const satisfies Record<string, readonly OrderStatus[]>;

/** A cancellation may be asked for from these. */
export const CANCELLABLE_STATUSES: readonly OrderStatus[] = [
  ...OrderStatusGroup.pending,
  S.awaitingShipment,
  S.awaitingReceipt,
];

/** Every code an order may have. */
export const ORDER_STATUSES: readonly OrderStatus[] = Object.values(OrderStatus);

/** The caller's role in an order (`iden`), and the asker of a cancellation (`cancel`). */
export const TradeRole = { buyer: 1, seller: 2 } as const;
export type TradeRole = Values<typeof TradeRole>;

/** `after/sales`' `cancel`, and the kind of a waiting cancellation. */
export const CancelKind = { buyerWithdraws: 1, sellerWithdraws: 2, agreed: 3 } as const;
export type CancelKind = Values<typeof CancelKind>;

/** Who bears the transaction fee. */
export const FeeMode = { split: 0, buyer: 1, seller: 2 } as const;
export type FeeMode = Values<typeof FeeMode>;

/** A listing's status: the feed lists only what is on the shelf (a migration turned the former 2 into 3). */
export const ShelfStatus = { onShelf: 1, offShelf: 3, takenDown: 4 } as const;
export type ShelfStatus = Values<typeof ShelfStatus>;

/** A user's merchant settle-in state (`use_in`); an application's review state uses the same codes from 1. */
export const SettleState = { none: 0, review: 1, approved: 2, rejected: 3 } as const;
export type SettleState = Values<typeof SettleState>;
/** An application's review state. */
export type SettleReview = Exclude<SettleState, typeof SettleState.none>;

/** The settle-in types: a person with identity-card pictures, or an enterprise with a licence. */
export const SettleType = { personal: 1, enterprise: 2 } as const;
export type SettleType = Values<typeof SettleType>;

/** A position: on the board, off (by the owner), under review, rejected. */
export const PositionStatus = { on: 1, off: 2, review: 3, rejected: 4 } as const;
export type PositionStatus = Values<typeof PositionStatus>;

/** `pay` of every payment-order call. */
export const PayMethod = { wechat: 1, alipay: 2 } as const;
export type PayMethod = Values<typeof PayMethod>;

/** A payment order's state. */
export const PaymentState = {
  created: 'created',
  paid: 'paid',
  closed: 'closed',
  refunded: 'refunded',
} as const;
export type PaymentState = Values<typeof PaymentState>;

/** A refund through the provider of money it took for a purpose that is gone: asked, or made. */
export const RefundState = { due: 'due', done: 'done' } as const;
export type RefundState = Values<typeof RefundState>;

/** How a provider's daily statement matched the payments. */
export const ReconciliationOutcome = { ok: 'ok', mismatches: 'mismatches', failed: 'failed' } as const;
export type ReconciliationOutcome = Values<typeof ReconciliationOutcome>;

/**
 * How a provider's statement and the payments differ for one payment order or refund: paid there
 * and not credited here; credited here and not paid there; another amount; a payment or refund
 * this service does not know; a refund made there and still due here; a refund made here and
 * not there.
 */
export const MismatchKind = {
  paidNotCredited: 'paid-not-credited',
  creditedNotPaid: 'credited-not-paid',
  amount: 'amount',
  unknownPayment: 'unknown-payment',
  refundNotRecorded: 'refund-not-recorded',
  refundUnknown: 'refund-unknown',
  refundAmount: 'refund-amount',
  refundedNotThere: 'refunded-not-there',
} as const;
export type MismatchKind = Values<typeof MismatchKind>;

/** The providers' statements, by the name a reconciliation keeps them under. */
export const StatementProvider = { alipay: 'alipay', wechat: 'wechat' } as const;
export type StatementProvider = Values<typeof StatementProvider>;

/** What a payment order pays for. */
export const PaymentKind = {
  sellerMargin: 'seller_margin',
  buyerMargin: 'buyer_margin',
  viewTimes: 'view_times',
  topCounts: 'top_counts',
} as const;
export type PaymentKind = Values<typeof PaymentKind>;

/** The two kinds of purchasable credit; the `type` of the payment history. */
export const CreditKind = { topCounts: 1, viewTimes: 2 } as const;
export type CreditKind = Values<typeof CreditKind>;

/** A message's type, in the order of the message centre. */
export const MessageType = { system: 1, notice: 2, activity: 3, trade: 4, interaction: 5 } as const;
export type MessageType = Values<typeof MessageType>;

/** `login/login`'s `tid`: sign in (or register) with an SMS code, or with a password; both travel in `pass`. */
export const SignInKind = { smsCode: 1, password: 2 } as const;
export type SignInKind = Values<typeof SignInKind>;

/** A user's sex, as the profile sets it. */
export const Sex = { unset: 0, male: 1, female: 2 } as const;
export type Sex = Values<typeof Sex>;

/** A listed machine's origin (`machine_type`): 进口设备, 国产设备, 合资品牌. */
export const MachineType = { imported: 1, domestic: 2, jointVenture: 3 } as const;
export type MachineType = Values<typeof MachineType>;

/** A listed machine's usage (`usage`): an idle one carries its idle days. */
export const Usage = { inUse: 1, idle: 2, awaitingRepair: 3 } as const;
export type Usage = Values<typeof Usage>;

/** A listing's invoice type (`invoice_type`): the two invoices carry a billable amount, "none" does not. */
export const InvoiceType = { special: 1, ordinary: 2, none: 3 } as const;
export type InvoiceType = Values<typeof InvoiceType>;

/** What a carousel entry or a tile opens: a listing (`url`), a news article (`urls`), a seller's shop (`ad_url`). */
export const AdTarget = { listing: 1, news: 2, shop: 3 } as const;
export type AdTarget = Values<typeof AdTarget>;

/** What a trace entry records the viewing of. */
export const TraceKind = { listing: 1, position: 2 } as const;
export type TraceKind = Values<typeof TraceKind>;

/** Why margin money moves when an order ends. */
export const MarginReason = { refund: 'refund', forfeit: 'forfeit', commission: 'commission' } as const;
export type MarginReason = Values<typeof MarginReason>;

/** A refund or forfeit waits `due` until it is paid out. */
export const MoveState = { due: 'due', done: 'done' } as const;
export type MoveState = Values<typeof MoveState>;

/** The buyer's transferred price: nothing to give back, to give back, given back. */
export const PriceRefund = { none: 'none', due: 'due', done: 'done' } as const;
export type PriceRefund = Values<typeof PriceRefund>;

/** Where an action came from, as the audit log records it: an operator, or the service on its own. */
export const AuditVia = { console: 'console', commandLine: 'command line', service: 'service' } as const;
export type AuditVia = Values<typeof AuditVia>;

/** An operator's action, as the audit log names it: the command line's words for it. */
export const OperatorAction = {
  signIn: 'sign in',
  signOut: 'sign out',
  settleApprove: 'settle approve',
  settleReject: 'settle reject',
  positionApprove: 'position approve',
  positionReject: 'position reject',
  listingTakedown: 'listing takedown',
  topCounts: 'top',
  viewTimes: 'views',
  notice: 'notice',
  feedbackSeen: 'feedback',
  confirmPayment: 'order confirm-payment',
  rejectPayment: 'order reject-payment',
  confirmPayout: 'order confirm-payout',
  resumeOrder: 'order resume',
  lapseOrder: 'order lapse',
  refundPrice: 'order refund-price',
  settleRefund: 'refunds settle',
  sweepOrders: 'sweep orders',
  sweepUploads: 'sweep uploads',
  picturesCopies: 'pictures copies',
  addAccount: 'admin add',
  disableAccount: 'admin disable',
  resetAccount: 'admin reset',
  reconcilePayments: 'payments reconcile',
  // what the service does on its own to payment orders, or the operator's sweep and reconciliation for it
  paymentClose: 'payment close',
  paymentSettle: 'payment settle',
  paymentRefundDue: 'payment refund due',
  paymentRefund: 'payment refund',
} as const;
export type OperatorAction = Values<typeof OperatorAction>;

// The operator's words for the codes, as the console shows them.

export const ORDER_STATUS_TEXT: Record<OrderStatus, string> = {
  [S.awaitingSellerMargin]: '待卖方缴纳保证金',
  [S.awaitingBuyerMargin]: '待买方缴纳保证金',
  [S.awaitingPayment]: '待买方付款并上传凭证',
  [S.sellerConfirmsPayment]: '待卖方确认款项',
  [S.platformChecksPayment]: '待平台核实款项',
  [S.awaitingShipment]: '待卖方发货',
  [S.awaitingReceipt]: '待买方确认收货',
  [S.awaitingHandover]: '待卖方确认交货',
  [S.awaitingPayout]: '待平台转款给卖方',
  [S.completed]: '已完成',
  [S.closed]: '已关闭',
  [S.cancelRequested]: '取消待确认',
  [S.cancelRequestedAlt]: '协商取消待确认',
  [S.cancelled]: '已取消',
};
export const SHELF_STATUS_TEXT: Record<ShelfStatus, string> = {
  [ShelfStatus.onShelf]: '在架',
  [ShelfStatus.offShelf]: '已下架',
  [ShelfStatus.takenDown]: '平台下架',
};
export const SETTLE_REVIEW_TEXT: Record<SettleReview, string> = {
  [SettleState.review]: '审核中',
  [SettleState.approved]: '已通过',
  [SettleState.rejected]: '已驳回',
};
/** A user's `use_in`. */
export const SETTLE_STATE_TEXT: Record<SettleState, string> = {
  [SettleState.none]: '未入驻',
  [SettleState.review]: '审核中',
  [SettleState.approved]: '已入驻',
  [SettleState.rejected]: '已驳回',
};
export const SETTLE_TYPE_TEXT: Record<SettleType, string> = {
  [SettleType.personal]: '个人入驻',
  [SettleType.enterprise]: '企业入驻',
};
export const TRADE_ROLE_TEXT: Record<TradeRole, string> = {
  [TradeRole.buyer]: '买方',
  [TradeRole.seller]: '卖方',
};
export const MARGIN_REASON_TEXT: Record<MarginReason, string> = {
  [MarginReason.refund]: '退还',
  [MarginReason.forfeit]: '没收转付',
  [MarginReason.commission]: '平台佣金',
};
export const MOVE_STATE_TEXT: Record<MoveState, string> = {
  [MoveState.due]: '待退还',
  [MoveState.done]: '已退还',
};
export const PRICE_REFUND_TEXT: Record<PriceRefund, string> = {
  [PriceRefund.none]: '无需退还',
  [PriceRefund.due]: '待退还',
  [PriceRefund.done]: '已退还',
};
export const PAYMENT_STATE_TEXT: Record<PaymentState, string> = {
  [PaymentState.created]: '待支付',
  [PaymentState.paid]: '已支付',
  [PaymentState.closed]: '已关闭',
  [PaymentState.refunded]: '已退款',
};
export const PAYMENT_KIND_TEXT: Record<PaymentKind, string> = {
  [PaymentKind.sellerMargin]: '卖方保证金',
  [PaymentKind.buyerMargin]: '买方保证金',
  [PaymentKind.viewTimes]: '浏览次数',
  [PaymentKind.topCounts]: '置顶次数',
};
export const AUDIT_VIA_TEXT: Record<AuditVia, string> = {
  [AuditVia.console]: '后台',
  [AuditVia.commandLine]: '命令行',
  [AuditVia.service]: '服务',
};
/** An audit line's action, as the audit screen names it (the command line prints the code). */
export const OPERATOR_ACTION_TEXT: Record<OperatorAction, string> = {
  [OperatorAction.signIn]: '登录后台',
  [OperatorAction.signOut]: '退出后台',
  [OperatorAction.settleApprove]: '通过入驻申请',
  [OperatorAction.settleReject]: '驳回入驻申请',
  [OperatorAction.positionApprove]: '通过职位',
  [OperatorAction.positionReject]: '驳回职位',
  [OperatorAction.listingTakedown]: '平台下架设备',
  [OperatorAction.topCounts]: '设置置顶次数',
  [OperatorAction.viewTimes]: '设置浏览次数',
  [OperatorAction.notice]: '群发消息',
  [OperatorAction.feedbackSeen]: '反馈标为已读',
  [OperatorAction.confirmPayment]: '确认收款',
  [OperatorAction.rejectPayment]: '未收到款项',
  [OperatorAction.confirmPayout]: '确认已转款',
  [OperatorAction.resumeOrder]: '撤销取消申请',
  [OperatorAction.lapseOrder]: '订单提前到期',
  [OperatorAction.refundPrice]: '交易款已退还',
  [OperatorAction.settleRefund]: '退还保证金',
  [OperatorAction.sweepOrders]: '处理到期订单',
  [OperatorAction.sweepUploads]: '清理无主文件',
  [OperatorAction.picturesCopies]: '补做图片缩略图',
  [OperatorAction.addAccount]: '新建后台账号',
  [OperatorAction.disableAccount]: '停用后台账号',
  [OperatorAction.resetAccount]: '重置后台账号',
  [OperatorAction.reconcilePayments]: '支付对账',
  [OperatorAction.paymentClose]: '关闭支付单',
  [OperatorAction.paymentSettle]: '支付到账',
  [OperatorAction.paymentRefundDue]: '支付转为待退款',
  [OperatorAction.paymentRefund]: '原路退款',
};
export const RECONCILIATION_OUTCOME_TEXT: Record<ReconciliationOutcome, string> = {
  [ReconciliationOutcome.ok]: '一致',
  [ReconciliationOutcome.mismatches]: '有差异',
  [ReconciliationOutcome.failed]: '未取得对账单',
};
export const STATEMENT_PROVIDER_TEXT: Record<StatementProvider, string> = {
  [StatementProvider.alipay]: '支付宝',
  [StatementProvider.wechat]: '微信支付',
};
/** What the console calls each kind of mismatch, and what a person does with it. */
export const MISMATCH_TEXT: Record<MismatchKind, string> = {
  [MismatchKind.paidNotCredited]: '对方已收款，本方未入账（可自动修正：入账或退款）',
  [MismatchKind.creditedNotPaid]: '本方已入账，对账单无此笔：向支付平台核实交易',
  [MismatchKind.amount]: '金额不符：核对支付平台交易与订单',
  [MismatchKind.unknownPayment]: '本方无此支付单：在支付平台查找付款人',
  [MismatchKind.refundNotRecorded]: '对方已退款，本方未记录（可自动修正：记为已退款）',
  [MismatchKind.refundUnknown]: '本方无此退款：在支付平台核实',
  [MismatchKind.refundAmount]: '退款金额不符：核对退款',
  [MismatchKind.refundedNotThere]: '本方已退款，对账单无此笔：向支付平台核实退款',
};
