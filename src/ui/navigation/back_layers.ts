import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

import type { KeyPress } from '../../platform/keys/keys';
import { slot, type Runtime } from '../../runtime/runtime';
import { useRuntime } from '../runtime_context';

/** Something back closes: a dialog, a sheet, a mode of a page, or (at the bottom) the page itself. */
interface Layer {
  close: () => void;
}

/**
 * What Escape closes in the web build, as the system back does on the phone: the latest open
 * layer, or else the page. It listens to the keys only while something can take Escape.
 */
class BackLayers {
  private readonly layers: Layer[] = [];
  private page: Layer | null = null;
  private stop: (() => void) | null = null;

  constructor(private readonly rt: Runtime) {}

  add(layer: Layer): () => void {
    this.layers.push(layer);
    this.listen();
    return () => {
      const at = this.layers.indexOf(layer);
      if (at >= 0) this.layers.splice(at, 1);
      this.listen();
    };
  }

  setPage(layer: Layer | null): void {
    this.page = layer;
    this.listen();
  }

  private listen(): void {
    const wanted = this.layers.length > 0 || this.page !== null;
    if (wanted && this.stop === null) this.stop = this.rt.platform.keys.subscribe((press) => this.onKey(press));
    else if (!wanted && this.stop !== null) {
      this.stop();
      this.stop = null;
    }
  }

  private onKey(press: KeyPress): void {
    if (press.key !== 'Escape') return;
    (this.layers.at(-1) ?? this.page)?.close();
  }
}

const backLayersSlot = slot<BackLayers>('navigation.backLayers');

function backLayers(rt: Runtime): BackLayers {
  return rt.single(backLayersSlot, () => new BackLayers(rt));
}

export interface BackLayerOptions {
  /**
   * Also take the phone's system back. Dialogs and sheets leave this off: their window already
   * gets the back (`onRequestClose`); a mode drawn on a page turns it on.
   */
  systemBack?: boolean;
}

/**
 * While `open`, Escape (and, with `systemBack`, the phone's back) calls `close` instead of leaving
 * the page; the latest layer opened is closed first.
 */
export function useBackLayer(open: boolean, close: () => void, { systemBack = false }: BackLayerOptions = {}): void {
  const rt = useRuntime();
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return undefined;
    const remove = backLayers(rt).add({ close: () => latest.current() });
    const back = systemBack
      ? BackHandler.addEventListener('hardwareBackPress', () => {
          latest.current();
          return true;
        })
      : null;
    return () => {
      remove();
      back?.remove();
    };
  }, [rt, open, systemBack]);
}

/** The navigator a page's back acts on. */
export interface BackNavigation {
  canGoBack(): boolean;
  goBack(): void;
}

/** Escape with no layer open goes back a page, where there is one to go back to. */
export function usePageBack(navigation: BackNavigation): void {
  const rt = useRuntime();
  useEffect(() => {
    const layers = backLayers(rt);
    layers.setPage({
      close: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
    });
    return () => layers.setPage(null);
  }, [rt, navigation]);
}
