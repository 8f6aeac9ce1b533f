import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAudioContextFactory, sfx, startSound, tone, type SoundContext } from './sfx';

interface Param {
  calls: [string, number, number][];
}

interface FakeOscillator {
  type: string;
  frequency: Param;
  started?: number;
  stopped?: number;
}

/** A stand-in for the Web Audio context that records what each tone asks of it. */
function fakeAudio() {
  const oscillators: FakeOscillator[] = [];
  const gains: Param[] = [];
  const param = (): Param => {
    const p: Param = { calls: [] };
    return Object.assign(p, {
      setValueAtTime: (v: number, t: number) => void p.calls.push(['set', v, t]),
      exponentialRampToValueAtTime: (v: number, t: number) => void p.calls.push(['ramp', v, t]),
    });
  };
  const context = {
    currentTime: 2,
    state: 'suspended',
    destination: {},
    resumed: 0,
    resume: async () => {
      context.resumed += 1;
      context.state = 'running';
    },
    createOscillator: () => {
      const oscillator: FakeOscillator & Record<string, unknown> = {
        type: 'sine',
        frequency: param(),
        connect: () => undefined,
        start: (t: number) => (oscillator.started = t),
        stop: (t: number) => (oscillator.stopped = t),
      };
      oscillators.push(oscillator);
      return oscillator;
    },
    createGain: () => {
      const gain = param();
      gains.push(gain);
      return { gain, connect: () => undefined };
    },
  };
  return { context, oscillators, gains, asContext: () => context as unknown as SoundContext };
}

async function setVolume(volume: number) {
  startSound(volume);
}

const played = (oscillators: FakeOscillator[]) =>
  oscillators.map((o) => [o.frequency.calls[0][1], o.frequency.calls[1]?.[1] ?? null, o.type]);

let audio: ReturnType<typeof fakeAudio>;
let made: number;

beforeEach(async () => {
  audio = fakeAudio();
  made = 0;
  setAudioContextFactory(() => {
    made += 1;
    return audio.asContext();
  });
});

afterEach(() => {
  vi.useRealTimers();
  setAudioContextFactory(null);
});

describe('sound start-up', () => {
  it('takes the effects volume given and wakes one kept context; a volume that is not a fraction keeps it', async () => {
    await setVolume(0.5);
    expect(made).toBe(1);
    expect(audio.context.resumed).toBe(1);
    tone(440, 0.1);
    startSound(Number.NaN);
    expect(made).toBe(1);
    expect(audio.gains[0].calls[0]).toEqual(['set', 0.06 * 0.5, 2]);
  });

  it('makes nothing at all with the volume at 0', async () => {
    await setVolume(0);
    made = 0;
    setAudioContextFactory(() => {
      made += 1;
      return audio.asContext();
    });
    vi.useFakeTimers();
    for (const play of Object.values(sfx) as (() => void)[]) play();
    tone(440, 0.1);
    vi.runAllTimers();
    expect(made).toBe(0);
    expect(audio.oscillators).toHaveLength(0);
  });

  it('stays silent when no context can be made, and tries again at the next tone', async () => {
    let attempts = 0;
    setAudioContextFactory(() => {
      attempts += 1;
      if (attempts === 1) throw new Error('no audio');
      return audio.asContext();
    });
    expect(() => startSound(0.5)).not.toThrow();
    expect(() => tone(440, 0.1)).not.toThrow();
    expect(attempts).toBe(2);
    expect(audio.oscillators).toHaveLength(1);
  });
});

describe('tone', () => {
  it('ramps frequency and gain over the duration and stops 20 ms after', async () => {
    await setVolume(1);
    tone(330, 0.18, 'triangle', 0.07, 2.2);
    tone(100, 0.5, 'sawtooth', 0.1, 0.1);
    const [jump, low] = audio.oscillators;
    expect(jump.type).toBe('triangle');
    expect(jump.frequency.calls).toEqual([
      ['set', 330, 2],
      ['ramp', 330 * 2.2, 2.18],
    ]);
    expect(audio.gains[0].calls).toEqual([
      ['set', 0.07, 2],
      ['ramp', 0.0001, 2.18],
    ]);
    expect([jump.started, jump.stopped]).toEqual([2, 2.18 + 0.02]);
    expect(low.frequency.calls[1]).toEqual(['ramp', 30, 2.5]);
  });

  it('never throws when building a tone fails', async () => {
    await setVolume(1);
    audio.context.createOscillator = () => {
      throw new Error('broken');
    };
    expect(() => tone(440, 0.1)).not.toThrow();
  });
});

describe('effects', () => {
  beforeEach(async () => {
    await setVolume(0.8);
  });

  it.each([
    [3, 680, 1020],
    [20, 1080, 1620],
    [undefined, 440, 660],
  ])('match %j plays %d rising to %d', (count, from, to) => {
    sfx.match(count);
    expect(played(audio.oscillators)).toEqual([[from, to, 'triangle']]);
  });

  it('countdown plays the long high tone only for the final count', () => {
    sfx.countdown(true);
    sfx.countdown(false);
    sfx.countdown();
    expect(audio.oscillators.map((o) => [o.frequency.calls[0][1], o.stopped! - 2 - 0.02])).toEqual([
      [880, expect.closeTo(0.4, 9)],
      [440, expect.closeTo(0.15, 9)],
      [440, expect.closeTo(0.15, 9)],
    ]);
  });

  it('schedules the later notes by timers', () => {
    vi.useFakeTimers();
    sfx.fanfare();
    expect(audio.oscillators).toHaveLength(0);
    vi.advanceTimersByTime(0);
    expect(played(audio.oscillators)).toEqual([[523, null, 'square']]);
    vi.advanceTimersByTime(600);
    expect(played(audio.oscillators).map((p) => p[0])).toEqual([523, 659, 784, 1046, 784, 1046]);

    audio.oscillators.length = 0;
    sfx.coin();
    expect(played(audio.oscillators)).toEqual([[1318, null, 'square']]);
    vi.advanceTimersByTime(54);
    expect(audio.oscillators).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(played(audio.oscillators)).toEqual([
      [1318, null, 'square'],
      [1760, null, 'square'],
    ]);
  });

  it('has all sixteen effects', () => {
    vi.useFakeTimers();
    expect(Object.keys(sfx)).toHaveLength(16);
    for (const play of Object.values(sfx) as (() => void)[]) play();
    vi.runAllTimers();
    expect(audio.oscillators).toHaveLength(29);
  });
});
