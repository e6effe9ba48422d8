import { reactive } from 'vue';
import type { PickedPlace } from '../types';

/** The sheets the web platform draws in place of native pickers and providers. */
export const sheets = reactive({
  picker: null as null | { resolve: (p: PickedPlace | null) => void },
  viewer: null as null | PickedPlace,
  payment: null as null | {
    provider: 'wxpay' | 'alipay';
    /** yuan text */
    amount: string;
    subject: string;
    /** true while the confirmed payment is being settled */
    settling: boolean;
    resolve: (confirmed: boolean) => void;
  },
  /** a provider's mobile web payment in progress */
  webPayment: null as null | {
    provider: 'wxpay' | 'alipay';
    amount: string;
    subject: string;
    /** true once the provider's page was opened */
    opened: boolean;
    open: () => void;
    cancel: () => void;
    /** true while a cancel asks whether the order was paid meanwhile */
    checking: boolean;
  },
});
