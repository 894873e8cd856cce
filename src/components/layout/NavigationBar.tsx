'use client';

import Box from '@mui/material/Box';
import Link from 'next/link';
import { usePathname, useRouter, useSearchParams } from 'next/navigation';
import { Suspense, useEffect, useReducer, useRef, useState, type MouseEvent } from 'react';
import { useAppStore } from '../useAppStore';
import { NAV_BAR_HEIGHT } from './frameMetrics';
import { effectivePath, entryTarget, findMenuEntry, isEntrySelected, navigationMenu, normalizeRoutePath, type MenuEntry } from './navigationMenu';
import { UpdateDialog } from './UpdateDialog';
import { initialUpdateState, reduceUpdateStatus, type UpdaterStatusLike } from './updateStatus';

type UpdateAction = { kind: 'status'; msg: UpdaterStatusLike } | { kind: 'dismiss' };

function updateReducer(state: typeof initialUpdateState, action: UpdateAction) {
  return action.kind === 'dismiss' ? { ...state, open: false } : reduceUpdateStatus(state, action.msg);
}

/** Keeps the store's menu selection on the current route. */
function RouteFollower() {
  const pathname = usePathname();
  const searchParams = useSearchParams();
  const search = searchParams?.toString() ?? '';
  useEffect(() => {
    if (!pathname) return;
    const path = effectivePath(normalizeRoutePath(pathname), search);
    const store = useAppStore.getState();
    if (path === store.selectedPath) return;
    store.setSelectedPath(path);
    const entry = findMenuEntry(path);
    if (!entry) return;
    store.setSelectedMainMenu(entry.path);
    if (entry.subMenuItems.some((s) => s.path === path)) store.setSelectedSubMenu(path);
  }, [pathname, search]);
  return null;
}

export function NavigationBar() {
  const router = useRouter();
  const selectedPath = useAppStore((s) => s.selectedPath);
  const [distributorId, setLogoId] = useState('');
  const [update, dispatch] = useReducer(updateReducer, initialUpdateState);
  const subscribed = useRef(false);

  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        const res = await window.Desktop.getDistributorId();
        if (alive && res?.success && typeof res.data === 'string' && res.data) {
          setLogoId(res.data);
          useAppStore.getState().setDistributorId(res.data);
        }
      } catch (err) {
        console.error('Error fetching distributorId:', err);
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    // The updater's messages have no unsubscribe: one listener for the life of the page.
    if (subscribed.current || !window.Desktop?.onMessage) return;
    subscribed.current = true;
    window.Desktop.onMessage((msg) => dispatch({ kind: 'status', msg: msg as UpdaterStatusLike }));
  }, []);

  const onEntryClick = (entry: MenuEntry) => (e: MouseEvent) => {
    e.preventDefault();
    if (entry.onClick) {
      void entry.onClick();
      return;
    }
    if (entry.path === '#') return;
    const store = useAppStore.getState();
    store.setSelectedMainMenu(entry.path);
    const first = entry.subMenuItems[0];
    if (first) {
      store.setSelectedPath(first.path);
      store.setSelectedSubMenu(first.path);
      router.push(first.path);
    } else {
      store.setSelectedPath(entry.path);
      router.push(entry.path);
    }
  };

  return (
    <Box
      component="header"
      data-frame="navigation-bar"
      sx={{
        height: NAV_BAR_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        backgroundColor: '#fff',
        borderBottom: '1px solid #e0e0e0',
        flexShrink: 0,
      }}
    >
      <Suspense fallback={null}>
        <RouteFollower />
      </Suspense>
      <Box
        component="img"
        src={`/assets/logo-${distributorId}.png`}
        alt={distributorId}
        sx={{ height: 45, width: 'auto', display: { xs: 'none', md: 'block' }, flexShrink: 0 }}
      />
      <Box component="nav" aria-label="Menú principal" sx={{ display: 'flex', flex: 1, justifyContent: 'center', alignItems: 'stretch', height: '100%' }}>
        {navigationMenu.map((entry) => {
          const selected = isEntrySelected(entry, selectedPath);
          return (
            <Box
              key={entry.label}
              component={Link}
              href={entryTarget(entry)}
              prefetch={false}
              onClick={onEntryClick(entry)}
              aria-current={selected ? 'page' : undefined}
              data-selected={selected ? 'true' : undefined}
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                whiteSpace: 'pre-line',
                px: 1.5,
                fontSize: '0.85rem',
                lineHeight: 1.25,
                fontWeight: selected ? 700 : 400,
                color: selected ? 'primary.dark' : 'text.primary',
                textDecoration: 'none',
                borderBottom: '3px solid',
                borderBottomColor: selected ? 'primary.main' : 'transparent',
                '&:hover': { color: 'primary.dark', backgroundColor: 'rgba(66, 165, 245, 0.08)' },
              }}
            >
              {entry.label}
            </Box>
          );
        })}
      </Box>
      <UpdateDialog state={update} onDismiss={() => dispatch({ kind: 'dismiss' })} />
    </Box>
  );
}
