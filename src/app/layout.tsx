import type { ReactNode } from 'react';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';

export const metadata = { title: 'Folvanta Quenvara' };

export default function RootLayout({ children }: { children: ReactNode }) {
  return (
    <html lang="es-MX">
      <body style={{ margin: 0, fontFamily: 'Roboto, sans-serif' }}>{children}</body>
    </html>
  );
}
