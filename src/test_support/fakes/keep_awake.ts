import type { KeepAwakePort } from '../../platform/keep_awake/keep_awake';

/** A switch that remembers its state, for Node tests; `refuse` makes activation fail as a browser may. */
export class FakeKeepAwake implements KeepAwakePort {
  on = false;
  refuse = false;
  readonly calls: ('activate' | 'deactivate')[] = [];
  async activate(): Promise<boolean> {
    this.calls.push('activate');
    this.on = !this.refuse;
    return this.on;
  }
  async deactivate(): Promise<void> {
    this.calls.push('deactivate');
    this.on = false;
  }
  isOn(): boolean {
    return this.on;
  }
}
