/** The phone's position service: a first position, then every change, in WGS-84. */
export interface PhonePosition {
  lng: number;
  lat: number;
}

export interface PositionService {
  /** Calls `onPosition` with the current position and then with every change; the result stops it. */
  follow(onPosition: (p: PhonePosition) => void): () => void;
}

/** The browser's own provider, without address decoding. */
const browserService: PositionService = {
  follow(onPosition) {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) return () => undefined;
    let stopped = false;
    const take = (p: GeolocationPosition) => { if (!stopped) onPosition({ lng: p.coords.longitude, lat: p.coords.latitude }); };
    // No answer or a refusal leaves the phone's position unknown; the screens work without it.
    const ignore = () => undefined;
    geo.getCurrentPosition(take, ignore, { enableHighAccuracy: true });
    const id = geo.watchPosition(take, ignore, { enableHighAccuracy: true });
    return () => { stopped = true; geo.clearWatch(id); };
  },
};

let service: PositionService = browserService;

/** Follows the phone's position; the result stops following. */
export function followPosition(onPosition: (p: PhonePosition) => void): () => void {
  return service.follow(onPosition);
}

/** A position service that tests drive by hand. */
export class FakePositionService implements PositionService {
  private readonly followers = new Set<(p: PhonePosition) => void>();

  follow(onPosition: (p: PhonePosition) => void): () => void {
    this.followers.add(onPosition);
    return () => { this.followers.delete(onPosition); };
  }

  /** Whether anyone follows now (a closed screen leaves none). */
  get following(): number {
    return this.followers.size;
  }

  move(p: PhonePosition): void {
    for (const f of [...this.followers]) f(p);
  }
}

/** Puts another position service in place (tests); the result puts the previous one back. */
export function usePositionService(s: PositionService): () => void {
  const before = service;
  service = s;
  return () => { service = before; };
}
