// The lecture's QR code, drawn on a canvas by the qrcode package. The canvas
// is drawn at a few pixels per module and scaled up sharply by CSS, so it
// fills whatever room the projector gives it.
import QRCode from 'qrcode';
import { useEffect, useRef } from 'react';

export function QrCode({ text, label }: { text: string; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (canvas.current) {
      QRCode.toCanvas(canvas.current, text, {
        errorCorrectionLevel: 'M',
        margin: 4,
        scale: 8,
      }).catch(() => undefined);
    }
  }, [text]);
  return <canvas ref={canvas} className="qr-canvas" role="img" aria-label={label} />;
}
