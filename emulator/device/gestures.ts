/**
 * Answers queued in advance for the facilities that are a person's gesture on a real phone (biometric prompt,
 * camera shutter, pickers, share sheet). A plugin takes the next answer for its facility; with none queued it
 * draws the emulated phone's own system dialog and waits for a click.
 */
export class GestureQueue {
  private readonly queues = new Map<string, unknown[]>();

  push(facility: string, answer: unknown): void {
    const q = this.queues.get(facility) ?? [];
    q.push(answer);
    this.queues.set(facility, q);
  }

  take(facility: string): { found: true; answer: unknown } | { found: false } {
    const q = this.queues.get(facility);
    if (!q || q.length === 0) return { found: false };
    return { found: true, answer: q.shift() };
  }
}
