// Opens the payment gateway's Standard Checkout in redirect mode with the options the shop put on
// the pay button: the payment then happens in this window and ends at the shop's callback
// address, so the app, which watches the window's address, sees the shop's outcome pages as ever.
(() => {
  const button = document.getElementById("gateway-pay");
  if (!button) return;
  const data = button.dataset;

  const open = () => {
    if (typeof window.Razorpay !== "function") {
      document.getElementById("gateway-unavailable").hidden = false;
      return;
    }
    new window.Razorpay({
      key: data.key,
      order_id: data.order,
      amount: data.amount,
      currency: data.currency,
      name: data.name,
      description: data.description,
      callback_url: data.callback,
      redirect: true,
      prefill: { name: data.prefillName, email: data.prefillEmail, contact: data.prefillContact },
      theme: { color: "#2f7d4f" },
    }).open();
  };

  button.addEventListener("click", open);
})();
