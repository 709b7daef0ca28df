/**
 * The desk's stylesheet: made for a 360 px phone held in one hand (large tap targets, one column)
 * and wider on the counter's PC; printed pages drop the navigation and fit an A5 sheet or an
 * 80 mm receipt roll.
 */
export const DESK_CSS = `*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font:17px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2a24;background:#f4f7f2}
a{color:#1d6b40}
/* Every link is a tap target of at least 44 x 44 px, also the ones inside a line of text. */
.desk a:not(.button):not(.order-row):not(.item-main){display:inline-flex;align-items:center;min-height:44px;
  min-width:44px}
summary{display:flex;align-items:center;min-height:44px;cursor:pointer;font-weight:600}
.desk{max-width:60rem;margin:0 auto;padding:.75rem .75rem 3rem}
h1{font-size:1.35rem;line-height:1.25;margin:.5rem 0 .75rem;color:#2f7d4f}
h2{font-size:1.1rem;margin:1.25rem 0 .5rem}
p{margin:.5rem 0}
.muted{color:#5b6660}
.error{color:#b3261e}
.success{color:#2f7d4f}
.notice{padding:.75rem 1rem;border-radius:10px;background:#fff;border-left:6px solid #2f7d4f;margin:.75rem 0}
.notice.error{border-left-color:#b3261e;color:#1f2a24;background:#fdecea}
.card{background:#fff;border-radius:12px;padding:1rem;box-shadow:0 1px 3px rgba(0,0,0,.12);margin:.75rem 0}
.desk-bar{position:sticky;top:0;z-index:2;background:#2f7d4f;color:#fff;height:56px;padding:0 .5rem;
  display:flex;align-items:center;gap:.75rem}
.desk-bar .desk-where{font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.menu>summary{display:flex;align-items:center;min-height:44px;min-width:44px;padding:0 .9rem;
  border-radius:8px;background:rgba(0,0,0,.22);color:#fff;font-weight:600;cursor:pointer;list-style:none}
.menu>summary::-webkit-details-marker{display:none}
.menu>summary::before{content:"\\2630";margin-right:.5rem}
.menu[open]>summary{background:rgba(0,0,0,.32)}
.menu-panel{position:absolute;left:0;right:0;top:56px;background:#2f7d4f;padding:.25rem .5rem .75rem;
  box-shadow:0 6px 12px rgba(0,0,0,.25)}
.desk-bar ul{list-style:none;margin:0;padding:0;display:flex;flex-wrap:wrap;gap:.25rem}
.desk-bar li a{display:flex;align-items:center;min-height:48px;padding:0 .75rem;color:#fff;text-decoration:none;
  white-space:nowrap;border-radius:8px}
.desk-bar li a[aria-current="page"]{background:rgba(0,0,0,.28);font-weight:700}
.desk-bar .sign-out{margin:.5rem 0 0;display:flex;align-items:center;justify-content:space-between;gap:.5rem;
  color:#fff}
label{display:block;margin:.75rem 0 .25rem;font-weight:600}
input,select,textarea{font:inherit;width:100%;min-width:0;min-height:48px;padding:.5rem .75rem;
  border:1px solid #9aa7a0;border-radius:8px;background:#fff;color:inherit}
textarea{min-height:5rem}
button,.button{display:inline-flex;align-items:center;justify-content:center;min-height:48px;min-width:48px;
  padding:.6rem 1.1rem;margin:.25rem .5rem .25rem 0;font:inherit;font-weight:600;border:0;border-radius:10px;
  background:#2f7d4f;color:#fff;text-decoration:none;cursor:pointer}
button.secondary,.button.secondary{background:#e3e8e4;color:#1f2a24}
button.danger{background:#b3261e}
button.wide,.button.wide{width:100%;margin:1rem 0 0}
button:focus-visible,.button:focus-visible,a:focus-visible,input:focus-visible,select:focus-visible{
  outline:3px solid #f2b705;outline-offset:2px}
table{width:100%;border-collapse:collapse;font-size:.95rem;background:#fff}
th,td{text-align:left;padding:.45rem .3rem;overflow-wrap:break-word;border-bottom:1px solid #e3e8e4;
  vertical-align:top}
td.num,th.num{text-align:right;white-space:nowrap}
tfoot td,tfoot th{font-weight:700}
.filters{display:grid;grid-template-columns:1fr 1fr;gap:.5rem;align-items:end}
.filters>div{min-width:0}
.filters label{margin:0 0 .2rem;font-size:.9rem}
.filters .full{grid-column:1/-1}
.filters button{margin:0;width:100%}
.chips{display:flex;flex-wrap:wrap;gap:.4rem;margin:.5rem 0}
.chips a{display:inline-flex;align-items:center;min-height:44px;padding:0 .9rem;border-radius:22px;background:#fff;
  border:1px solid #9aa7a0;text-decoration:none;color:inherit}
.chips a[aria-current="true"]{background:#2f7d4f;color:#fff;border-color:#2f7d4f}
.list-head{display:flex;align-items:center;justify-content:space-between;gap:.5rem;flex-wrap:wrap}
.list-head h1{margin:.25rem 0}
.list-head button{margin:0}
.filter{background:#fff;border-radius:10px;border:1px solid #9aa7a0;margin:.25rem 0 .5rem;padding:0 .75rem}
.filter[open]{padding-bottom:.75rem}
.group h2{font-size:1rem;margin:.6rem 0 .25rem;display:flex;align-items:center;gap:.4rem}
.group .count,.filter .count{font-weight:600;font-size:.85rem;background:#e3e8e4;color:#1f2a24;
  border-radius:1rem;padding:0 .5rem}
.orders{list-style:none;margin:0;padding:0}
.orders li{margin:.35rem 0}
.order-row{display:block;background:#fff;border-radius:12px;padding:.4rem .75rem;
  box-shadow:0 1px 3px rgba(0,0,0,.12);color:inherit;text-decoration:none;min-height:48px;line-height:1.35}
.order-row .top{display:flex;justify-content:space-between;gap:.5rem;font-weight:600}
.order-row .ref{font-family:ui-monospace,Menlo,Consolas,monospace}
.order-row .who{display:inline;margin-right:.25rem;overflow-wrap:anywhere}
.order-row .chip{margin-top:.1rem}
.order-row.fresh{outline:3px solid #f2b705}
.chip{display:inline-block;padding:.1rem .6rem;border-radius:1rem;font-size:.85rem;font-weight:600;
  margin:.25rem .25rem 0 0;background:#e3e8e4;color:#1f2a24}
.chip.pay-cash-on-delivery{background:#fff1c2}
.chip.pay-paid{background:#d5efdc;color:#14532d}
.chip.pay-failed{background:#fdecea;color:#8c1d18}
.chip.pay-pending,.chip.pay-abandoned{background:#eceff1}
.chip.del-new{background:#dbe8ff;color:#123a7a}
.chip.del-accepted{background:#e7dcff;color:#3b1f7a}
.chip.del-out-for-delivery{background:#ffe3c7;color:#7a3a00}
.chip.del-delivered{background:#d5efdc;color:#14532d}
.chip.del-cancelled{background:#fdecea;color:#8c1d18}
.stops{list-style:none;margin:0;padding:0}
.stop{border-bottom:1px solid #e3e8e4;padding:.5rem 0}
.stop .top{display:flex;justify-content:space-between;font-weight:700}
.stop .cash{font-size:1.1rem}
.stop .wide{margin-top:.25rem}
.subtotal{text-align:right}
.actions form{display:inline}
.contact-links{display:flex;flex-wrap:wrap;gap:.25rem}
.assign .row{display:flex;gap:.5rem;align-items:center}
.assign .row select{flex:1}
.notes{list-style:none;margin:0 0 .5rem;padding:0}
.notes li{border-bottom:1px solid #e3e8e4;padding:.4rem 0}
.actions .cancel{margin-top:1rem}
.live-tools{display:flex;gap:.5rem;align-items:center;flex-wrap:wrap}
.new-order-bar{position:sticky;top:0;z-index:10;display:flex;align-items:center;gap:.5rem;background:#14532d;
  color:#fff;font-weight:700;font-size:1.1rem;padding:.4rem .75rem}
.new-order-bar:empty{padding:0}
.new-order-bar a{color:#fff;text-decoration:underline;min-height:44px;display:inline-flex;align-items:center;
  padding:0 .25rem}
.new-order-bar button{margin-left:auto;min-width:44px;background:transparent;color:#fff;border-color:#fff}
.amount{font-size:1.4rem;font-weight:700}
.cancelled-banner{font-size:1.4rem;font-weight:700;color:#8c1d18;background:#fdecea;border:3px solid #8c1d18;
  border-radius:10px;padding:.5rem .75rem;margin:.5rem 0;overflow-wrap:anywhere}
.cancelled-mark{font-weight:700;color:#8c1d18}
.line-flag{display:inline-block;font-size:.85rem;font-weight:700;color:#7a3a00;background:#fff1c2;
  border-left:4px solid #b45309;padding:.1rem .4rem;margin-top:.25rem;overflow-wrap:anywhere}
.order-row .line-flag{display:block}
dl.facts{display:grid;grid-template-columns:max-content 1fr;gap:.25rem .75rem;margin:.5rem 0}
dl.facts dt{font-weight:600}
dl.facts dd{margin:0;overflow-wrap:anywhere;white-space:pre-line}
dl.figures{grid-template-columns:1fr auto}
dl.figures dd{text-align:right;overflow-wrap:normal}
dl.figures dd .muted{display:block;font-size:.9rem}
.upi-claims{list-style:none;padding:0;margin:.5rem 0 0}
.upi-claims li{padding:.75rem 0;border-top:1px solid #e3e8e4}
.upi-claims .upi-amount{font-weight:700;font-size:1.15rem}
.upi-actions{display:flex;flex-wrap:wrap;gap:.5rem;margin-top:.5rem}
.upi-actions form{margin:0}
.print-only{display:none}
.pre{white-space:pre-line}
.items{list-style:none;margin:0;padding:0}
.item{display:flex;flex-wrap:wrap;align-items:center;gap:.25rem .5rem;background:#fff;border-radius:12px;
  padding:.5rem .75rem;box-shadow:0 1px 3px rgba(0,0,0,.12);margin:.5rem 0}
.item-main{display:flex;align-items:center;gap:.75rem;flex:1 1 14rem;min-height:64px;color:inherit;text-decoration:none}
.item-text{display:flex;flex-direction:column;overflow-wrap:anywhere}
.item-tools{display:flex;flex-wrap:wrap}
.item-tools form,.card.member form,.card.message form{display:inline}
.thumb{width:64px;height:64px;object-fit:cover;border-radius:8px;background:#e3e8e4;flex:none;vertical-align:middle}
.preview{width:160px;height:160px;object-fit:cover;border-radius:10px;background:#e3e8e4;vertical-align:middle}
.banner-preview{display:block;width:100%;height:auto;aspect-ratio:720/245;object-fit:cover;border-radius:8px;
  background:#e3e8e4}
.picture-fields{border:1px dashed #9aa7a0;border-radius:10px;margin:1rem 0;padding:.25rem .75rem .75rem}
.picture-fields legend{font-weight:600;padding:0 .25rem}
label.check{display:flex;align-items:center;gap:.6rem;min-height:48px}
label.check input{width:28px;height:28px;min-height:0;margin:0;flex:none}
.restock{display:flex;align-items:center;gap:.5rem;margin-top:.5rem}.restock label{margin:0}
.restock input{width:6.5em;flex:none}
.edit-lines{list-style:none;padding:0;margin:0}
.chip.stock-chip{background:#fdecea;color:#8c1d18}
.chip.mail-sent{background:#d5efdc;color:#14532d}
.chip.mail-failed,.chip.mail-unsent,.chip.mail-pending{background:#fff1c2}
@media (min-width:40rem){.desk-bar nav{flex:1 1 auto}.filters{grid-template-columns:repeat(4,1fr)}.filters .full{
  grid-column:auto}}
/* The 80 mm receipt is laid out as it prints, on the screen too: the script measures it to size the roll's page. */
body.receipt{background:#fff;font-size:10pt}
body.receipt .desk{width:72mm;max-width:72mm;padding:0 0 1rem}
body.receipt .card{border:0;padding:0;box-shadow:none}
body.receipt h1{font-size:12pt;margin:.25rem 0}
body.receipt th,body.receipt td{padding:.2rem .15rem;font-size:9pt;overflow-wrap:normal;word-break:normal;
  hyphens:manual}
body.receipt .amount{font-size:12pt}
@media print{
  @page{size:A5;margin:10mm}
  body{background:#fff;font-size:11pt}
  .desk-bar,.no-print,.actions,.live-tools,form{display:none!important}
  .print-only{display:block}
  .desk{max-width:none;padding:0}
  .card{box-shadow:none;border:1px solid #999}
  .stop,article,.run-start{break-inside:avoid}
  .run-group h2{break-after:avoid}
  a{color:inherit;text-decoration:none}
  .desk a:not(.button):not(.order-row):not(.item-main){min-height:0;min-width:0;display:inline}
  @page receipt{size:80mm 297mm;margin:4mm}
  body.receipt{page:receipt;font-size:10pt}
  body.receipt .desk{width:72mm;max-width:72mm;padding:0}
  body.receipt .card{border:0;padding:0}
  body.receipt.roll{page:receipt-roll}
}
`;
