// The transport libraries ship no types; each exports one printer class.
declare module '@point-of-sale/webbluetooth-receipt-printer' {
  const Printer: new () => unknown;
  export default Printer;
}
declare module '@point-of-sale/webusb-receipt-printer' {
  const Printer: new () => unknown;
  export default Printer;
}
declare module '@point-of-sale/webserial-receipt-printer' {
  const Printer: new () => unknown;
  export default Printer;
}
