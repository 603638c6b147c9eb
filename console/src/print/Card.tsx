// bwip-js for Code 128 (only that encoder is bundled); qrcode for QR codes, a tenth of the time a
// card. Both are drawn as inline SVG: an SVG image per card would cost the browser a document each.
import { code128, drawingSVG } from 'bwip-js/browser';
import QRCode from 'qrcode';
import { useMemo } from 'react';
import type { CardData, CardDesign, CodeKind } from './types';
import './fonts';
import './card.css';

interface Vector {
  viewBox: string;
  paths: { d: string; stroke?: string; strokeWidth?: string; fill?: string }[];
}

/** The admission number as a QR code or a Code 128 barcode, as vector paths; null when none. */
export function codeVector(kind: CodeKind, text: string): Vector | null {
  if (kind === 'none' || text === '') return null;
  try {
    if (kind === 'qr') {
      const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
      let d = '';
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) if (data[y * size + x]) d += `M${x} ${y}h1v1h-1z`;
      }
      return { viewBox: `0 0 ${size} ${size}`, paths: [{ d, fill: '#000' }] };
    }
    const svg = code128({ bcid: 'code128', text, height: 8, includetext: false }, drawingSVG());
    const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
    if (!viewBox) return null;
    const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
    const paths = [...svg.matchAll(/<path [^>]*>/g)].map(([tag]) => ({
      d: attr(tag, 'd') ?? '',
      stroke: attr(tag, 'stroke') ?? '#000',
      strokeWidth: attr(tag, 'stroke-width') ?? '1',
      fill: 'none',
    }));
    return { viewBox, paths };
  } catch {
    // A text the symbology cannot hold (Code 128 takes ASCII only) prints no code.
    return null;
  }
}

interface CardProps {
  design: CardDesign;
  card: CardData;
  logoUrl: string | null;
  /** Shown on screen: a label for assistive technology. */
  name?: string;
}

export function CardFront({ design, card, logoUrl, name }: CardProps) {
  const code = useMemo(() => codeVector(design.code, card.admno), [design.code, card.admno]);
  const who = name ?? card.fields.find((f) => f.key === 'name')?.text ?? card.admno;
  return (
    <div
      className={`id-card front ${design.orientation} photo-${design.photo} code-${design.code}`}
      data-card={card.studentid}
      style={
        {
          '--card-accent': design.accent,
          '--rows': Math.max(5, card.fields.length),
        } as React.CSSProperties
      }
    >
      <div className="idc-head">
        {logoUrl ? <img className="idc-logo" src={logoUrl} alt="" /> : null}
        <span className="fit idc-org">{design.orgName}</span>
      </div>
      <div className="idc-photo">
        {card.photoUrl ? (
          <img src={card.photoUrl} alt={`Photo of ${who}`} />
        ) : (
          <span>No photo</span>
        )}
      </div>
      <dl className="idc-fields">
        {card.fields.map((f) => (
          <div key={f.key} className={`idc-field field-${f.key}`}>
            <dt className="fit">{f.label}</dt>
            <dd className="fit">{f.text}</dd>
          </div>
        ))}
      </dl>
      <div className="idc-foot">
        {design.validTill ? (
          <span className="fit idc-valid">Valid till {design.validTill}</span>
        ) : (
          <span />
        )}
        {code ? (
          <svg
            className={`idc-code ${design.code}`}
            viewBox={code.viewBox}
            preserveAspectRatio="none"
            shapeRendering="crispEdges"
            role="img"
            aria-label={`${design.code === 'qr' ? 'QR code' : 'Barcode'} of ${card.admno}`}
          >
            {code.paths.map((p, i) => (
              <path key={i} d={p.d} fill={p.fill} stroke={p.stroke} strokeWidth={p.strokeWidth} />
            ))}
          </svg>
        ) : null}
      </div>
    </div>
  );
}

export function CardBack({ design, card }: { design: CardDesign; card: CardData }) {
  return (
    <div
      className={`id-card back ${design.orientation}`}
      data-card={card.studentid}
      style={{ '--card-accent': design.accent } as React.CSSProperties}
    >
      <div className="idc-back-band" />
      <p className="fit-block idc-back-text">{design.back}</p>
    </div>
  );
}

/**
 * Shrinks every text that does not fit its box until it does: a long name keeps its line and
 * never runs over the card's edge or the next field. Reads all sizes first, then writes, so a
 * thousand cards cost a few layouts, not thousands.
 */
export function fitTexts(root: ParentNode): void {
  const lines = [...root.querySelectorAll<HTMLElement>('.fit')];
  const blocks = [...root.querySelectorAll<HTMLElement>('.fit-block')];
  for (const el of [...lines, ...blocks]) el.style.fontSize = '';
  const range = document.createRange();
  // The text's own extent, measured apart from the box (whose overflow may be clipped).
  const extent = (el: HTMLElement) => {
    range.selectNodeContents(el);
    return range.getBoundingClientRect();
  };
  for (let pass = 0; pass < 4; pass++) {
    const changes: [HTMLElement, number][] = [];
    for (const el of lines) {
      const box = el.getBoundingClientRect().width;
      const text = extent(el).width;
      if (box > 0 && text > box + 0.25) changes.push([el, Math.max(0.25, (box / text) * 0.98)]);
    }
    for (const el of blocks) {
      const box = el.getBoundingClientRect().height;
      const text = extent(el).height;
      if (box > 0 && text > box + 0.25) {
        changes.push([el, Math.max(0.25, Math.sqrt(box / text) * 0.97)]);
      }
    }
    if (changes.length === 0) return;
    const sizes = changes.map(([el]) => parseFloat(getComputedStyle(el).fontSize));
    changes.forEach(([el, scale], i) => (el.style.fontSize = `${sizes[i]! * scale}px`));
  }
}
