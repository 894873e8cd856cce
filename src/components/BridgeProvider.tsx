'use client';

// Loading this component installs window.Desktop and the other bridge groups; it also hosts the
// in-page open dialog that the core asks for.
import '../../bridge/page/client';
import { ShellDialogHost } from './ShellDialogHost';

export function BridgeProvider() {
  return <ShellDialogHost />;
}
