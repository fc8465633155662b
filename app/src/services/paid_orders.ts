/**
 * How many orders were paid in this run of the app. A cart left below the checkout compares it
 * with what it saw at its last load, so it loads again when it comes back into view after a payment.
 */
let paid = 0;

export const paidOrders = {
  get count(): number {
    return paid;
  },
  note(): void {
    paid += 1;
  },
};
