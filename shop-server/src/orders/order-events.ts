import type { PaymentState } from "./order-state";

/** An order the shop can act on from now: cash on delivery with its lines in, or paid online. */
export interface OrderTaken {
  orderId: string;
  amountPaise: number;
  paymentState: Extract<PaymentState, "cash-on-delivery" | "paid">;
}

/** An order moved on its way to the door. */
export interface OrderMoved {
  orderId: string;
  deliveryState: string;
  amountPaise: number | null;
}

/** A customer says they paid the shop by UPI: the shop must check its account and confirm it. */
export interface PaymentClaimed {
  /** The reference the payment carries (the order's short reference, or "SIGNUP <member id>"). */
  note: string;
  amountPaise: number;
}

type Listener<T> = (event: T) => void;

export interface OrderEvents {
  onTaken(listener: Listener<OrderTaken>): void;
  onMoved(listener: Listener<OrderMoved>): void;
  onPaymentClaimed(listener: Listener<PaymentClaimed>): void;
  /** Told once the change is committed, never from inside its transaction. */
  taken(event: OrderTaken): void;
  moved(event: OrderMoved): void;
  paymentClaimed(event: PaymentClaimed): void;
}

/**
 * Word of orders taken and moved, for whatever follows them in this process (the desk's live
 * stream, the pushes). A listener that throws is logged and the others still hear; the request
 * that made the change is not affected.
 */
export function createOrderEvents(log: { error(object: object, message: string): void }): OrderEvents {
  const takenListeners: Array<Listener<OrderTaken>> = [];
  const movedListeners: Array<Listener<OrderMoved>> = [];
  const claimedListeners: Array<Listener<PaymentClaimed>> = [];
  const tell = <T>(listeners: ReadonlyArray<Listener<T>>, event: T) => {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch (error) {
        log.error({ err: error }, "an order event's listener failed");
      }
    }
  };
  return {
    onTaken: (listener) => void takenListeners.push(listener),
    onMoved: (listener) => void movedListeners.push(listener),
    onPaymentClaimed: (listener) => void claimedListeners.push(listener),
    taken: (event) => tell(takenListeners, event),
    moved: (event) => tell(movedListeners, event),
    paymentClaimed: (event) => tell(claimedListeners, event),
  };
}
