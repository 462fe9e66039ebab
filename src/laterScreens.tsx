// The screens a student reaches only after registration (the main menu, edit
// profile, the two attendance screens) and what only they use (the ad host,
// the scanner host, the edit-profile back arrow). Registration does not need
// them, so on the web they are a chunk of their own (src/rootApps.tsx loads it).
export { BackArrowHeaderLeft } from '@/pages/backArrowHeaderLeft';
export { EditProfile } from '@/pages/editProfile';
export { EnterAttendanceCode } from '@/pages/enter_code';
export { MainPage } from '@/pages/mainPage';
export { ScanQR } from '@/pages/qrScan';
export { ScannerHost } from '@/platform/scanner';
export { AdHost } from '@/services/ads';
