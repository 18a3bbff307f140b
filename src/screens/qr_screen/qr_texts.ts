/** Every fixed text of the QR screen and of its registration exchange's debug log. */
export const QrTexts = {
  scan: 'QR kodu okutun',
  connecting: 'Sunucuya bağlanıyor...',
  waitingApproval: 'Onay bekleniyor...\nPersonel kartınıza gidin ve onaylayın.',
  approved: 'Kayıt tamamlandı ✅',
  rejected: 'Kayıt reddedildi',
  discarded: 'Bağlantı sonlandırıldı',
  unauthorized: 'Yetkisiz erişim',
  serverError: 'Sunucu hatası',
  wsErrorPrefix: 'WebSocket hatası: ',
  openLog: 'WS açıldı, register gönderiliyor...',
  messageLogPrefix: 'WS mesaj: ',
  configLogPrefix: 'Config alındı: ',
} as const;

export const closedText = (code: number): string => `Bağlantı kesildi (kod: ${code})`;
