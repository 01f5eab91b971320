/** A small banner carousel: one slide at a time, endless, turning on a timer, with tappable dots. */
export interface CarouselOptions { gap: number; interval: number }

export class Carousel {
  private index = 0;
  private timer: number | undefined;
  private readonly track: HTMLElement;
  private readonly dots: HTMLElement;
  private touchX: number | null = null;
  /** Started and not stopped: a pause under another window keeps this. */
  private running = false;
  /** Under another window: a start meanwhile (slides that came late) waits for `resume`. */
  private paused = false;

  constructor(private readonly root: HTMLElement, private readonly opts: CarouselOptions) {
    this.track = root.querySelector('.carousel-track') as HTMLElement;
    this.dots = root.querySelector('.carousel-dots') as HTMLElement;
    root.addEventListener('touchstart', (e) => { this.touchX = e.touches[0]?.clientX ?? null; }, { passive: true });
    root.addEventListener('touchend', (e) => {
      const x = e.changedTouches[0]?.clientX;
      if (this.touchX === null || x === undefined) return;
      const dx = x - this.touchX;
      this.touchX = null;
      if (Math.abs(dx) > 40) this.go(this.index + (dx < 0 ? 1 : -1));
    }, { passive: true });
  }

  get count(): number {
    return this.track.children.length;
  }

  /** Replaces the slides; each is a picture address. */
  setSlides(pictures: string[]): void {
    this.stop();
    this.track.replaceChildren(...pictures.map((src) => {
      const slide = document.createElement('div');
      slide.className = 'carousel-slide';
      const img = document.createElement('img');
      img.src = src;
      img.alt = '';
      img.draggable = false;
      slide.append(img);
      return slide;
    }));
    this.track.style.gap = `${this.opts.gap}px`;
    this.dots.replaceChildren(...pictures.map((_, i) => {
      const d = document.createElement('button');
      d.type = 'button';
      d.className = 'carousel-dot';
      d.setAttribute('aria-label', String(i + 1));
      d.addEventListener('click', () => this.go(i));
      return d;
    }));
    this.index = 0;
    this.paint();
  }

  start(): void {
    this.stop();
    this.running = true;
    if (!this.paused) this.turn();
  }

  stop(): void {
    this.running = false;
    this.rest();
  }

  /** Out of sight under another window: no turning until `resume`. */
  pause(): void {
    this.paused = true;
    this.rest();
  }

  resume(): void {
    this.paused = false;
    if (this.running && this.timer === undefined) this.turn();
  }

  get turning(): boolean {
    return this.timer !== undefined;
  }

  private turn(): void {
    if (this.count < 2) return;
    // Keeps turning after a swipe: the timer is never stopped by the user.
    this.timer = window.setInterval(() => this.go(this.index + 1), this.opts.interval);
  }

  private rest(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  go(i: number): void {
    const n = this.count;
    if (n === 0) return;
    this.index = ((i % n) + n) % n;
    this.paint();
  }

  get current(): number {
    return this.index;
  }

  private paint(): void {
    const w = this.root.clientWidth;
    this.track.style.transform = `translateX(${-this.index * (w + this.opts.gap)}px)`;
    [...this.dots.children].forEach((d, i) => d.classList.toggle('on', i === this.index));
  }
}
