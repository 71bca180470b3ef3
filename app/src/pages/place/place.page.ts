import { Component, type AfterViewInit, type ElementRef, SecurityContext, ViewChild } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import type { PictureEntry, PlaceRecord } from '@nimbal/conference';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';
import { placePictures } from '../../guide/conference-documents';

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

  /** Links in the markup open outside the app, so the guide stays where it was. */
  openLink(event: MouseEvent): void {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!(link instanceof HTMLAnchorElement) || !/^https?:$/.test(link.protocol)) return;
    event.preventDefault();
    window.open(link.href, '_blank', 'noopener,noreferrer');
  }
}
