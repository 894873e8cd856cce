import type { Metadata, Viewport } from 'next';
import type { ReactNode } from 'react';
import { AppProviders } from '../components/layout/AppProviders';

export const metadata: Metadata = {
  title: 'Folvanta Quenvara',
  icons: { icon: '/app_icon.png' },
};

export const viewport: Viewport = { width: 'device-width', initialScale: 1 };

export default function RootLayout({ children }: { children: ReactNode }) {
  return (
    <html lang="es">
      <head>
        {/* Fonts are served locally from /fonts/: the window never reaches the network for them. */}
        <link rel="stylesheet" href="/fonts/fonts.css" />
      </head>
      <body style={{ margin: 0 }}>
        <AppProviders>{children}</AppProviders>
      </body>
    </html>
  );
}
