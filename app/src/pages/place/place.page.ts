import { Component, type AfterViewInit, type ElementRef, SecurityContext, ViewChild } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import type { PictureEntry, PictureSource, PlaceRecord } from '@nimbal/conference';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';
import { placePictures } from '../../guide/conference-documents';

/** A picture's copies as the document lists them, leaving out entries the guide could not use. */
function copiesOf(photo: PictureEntry): PictureSource[] {
  return (Array.isArray(photo.sources) ? photo.sources : []).filter(
    (source) => typeof source?.url === 'string' && typeof source.width === 'number' && typeof source.type === 'string',
  );
}

/** Swiper's gallery element, once its code is loaded. */
interface GalleryElement extends HTMLElement {
  initialize(): void;
}

/** One place: a swipeable gallery of its pictures over its block of markup. */
@Component({
  selector: 'page-place',
  templateUrl: './place.page.html',
  styleUrl: './place.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class PlacePage implements AfterViewInit {
  name: string | undefined;
  photos: PictureEntry[];
  /** The place's block of HTML markup (despite its name, not an address). */
  url: string;
  /** The markup as it is shown: through Angular's HTML sanitizer, so no script or event attribute in it runs. */
  readonly markup: string;
  /** Opened without its place (from its address): there is nothing to show. */
  readonly missing: boolean;

  @ViewChild('gallery') private gallery?: ElementRef<GalleryElement>;

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public sanitizer: DomSanitizer,
  ) {
    const place = navParams.get<PlaceRecord>('place');
    this.missing = typeof place !== 'object' || place === null;
    this.name = place?.name;
    this.photos = placePictures(place);
    this.url = typeof place?.url === 'string' ? place.url : '';
    this.markup = sanitizer.sanitize(SecurityContext.HTML, this.url) ?? '';
  }

  ngAfterViewInit(): void {
    void this.startGallery();
  }

  /** Swiper's code is fetched with the first place shown, keeping it out of the start bundle. */
  private async startGallery(): Promise<void> {
    const { register } = await import('swiper/element/bundle');
    register();
    this.gallery?.nativeElement.initialize();
  }

  /**
   * The lighter copies of a picture, one <source> per format the picture's
   * own format cannot stand in for (WebP, AVIF); the browser takes the first
   * format it can show, at the width that suits the screen.
   */
  sourcesOf(photo: PictureEntry): { type: string; srcset: string }[] {
    const byType = new Map<string, string[]>();
    for (const source of copiesOf(photo)) {
      if (source.type === 'image/jpeg' || source.type === 'image/png') continue;
      byType.set(source.type, [...(byType.get(source.type) ?? []), `${source.url} ${source.width}w`]);
    }
    // AVIF first: where a browser shows both, it is the lighter.
    return [...byType].sort(([a], [b]) => (a === 'image/avif' ? -1 : b === 'image/avif' ? 1 : 0)).map(([type, list]) => ({ type, srcset: list.join(', ') }));
  }

  /** The JPEG or PNG copies and the picture itself, for a browser that shows none of the lighter formats. */
  fallbackSrcset(photo: PictureEntry): string | null {
    const plain = copiesOf(photo).filter((source) => source.type === 'image/jpeg' || source.type === 'image/png');
    if (plain.length === 0) return null;
    const own = typeof photo.width === 'number' ? [`${photo.url} ${photo.width}w`] : [];
    return [...plain.map((source) => `${source.url} ${source.width}w`), ...own].join(', ');
  }

  /** Links in the markup open outside the app, so the guide stays where it was. */
  openLink(event: MouseEvent): void {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!(link instanceof HTMLAnchorElement) || !/^https?:$/.test(link.protocol)) return;
    event.preventDefault();
    window.open(link.href, '_blank', 'noopener,noreferrer');
  }
}
