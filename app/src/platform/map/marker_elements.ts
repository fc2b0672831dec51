// The DOM drawn over the maps: the marker pin, the driver's dot and arrow, and the info window's content. Texts
// from outside (hospital names from the dispatch side) are set as text nodes, never parsed as markup.

const SVG = 'http://www.w3.org/2000/svg';

function svgElement(width: number, height: number, viewBox: string, paths: { d: string; fill: string; stroke?: string }[]): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('width', String(width));
  svg.setAttribute('height', String(height));
  svg.setAttribute('viewBox', viewBox);
  svg.setAttribute('aria-hidden', 'true');
  for (const { d, fill, stroke } of paths) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', fill);
    if (stroke) {
      path.setAttribute('stroke', stroke);
      path.setAttribute('stroke-width', '1.5');
    }
    svg.appendChild(path);
  }
  return svg;
}

export const PIN_SIZE = { width: 30, height: 40 } as const;

const PIN_COLOURS = {
  destination: { fill: '#E53935', stroke: '#B71C1C' },
  pickup: { fill: '#1E88E5', stroke: '#0D47A1' },
} as const;

/** The map's marker image: a pin whose tip is the bottom centre, red for a destination and blue for a pickup. */
export function createDestinationPinElement(icon: 'destination' | 'pickup' = 'destination'): HTMLElement {
  const element = document.createElement('div');
  element.className = 'corvane-marker';
  element.dataset.icon = icon;
  element.dataset.width = String(PIN_SIZE.width);
  element.dataset.height = String(PIN_SIZE.height);
  element.appendChild(
    svgElement(PIN_SIZE.width, PIN_SIZE.height, '0 0 30 40', [
      { d: 'M15 39C15 39 2 23.5 2 14.5A13 13 0 0 1 28 14.5C28 23.5 15 39 15 39Z', ...PIN_COLOURS[icon] },
      { d: 'M15 9.5A5 5 0 1 1 15 19.5A5 5 0 1 1 15 9.5Z', fill: '#FFFFFF' },
    ]),
  );
  return element;
}

/** The driver's position on the home map. */
export function createMyLocationDotElement(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'corvane-my-location';
  element.setAttribute('aria-hidden', 'true');
  const dot = document.createElement('div');
  dot.className = 'corvane-my-location__dot';
  element.appendChild(dot);
  return element;
}

/** The driver's position on the navigation map: an arrow pointing the way the map turns it. */
export function createDriverArrowElement(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'corvane-driver-arrow';
  element.setAttribute('aria-hidden', 'true');
  element.appendChild(
    svgElement(40, 40, '0 0 40 40', [
      { d: 'M20 2A18 18 0 1 1 20 38A18 18 0 1 1 20 2Z', fill: '#FFFFFF' },
      { d: 'M20 8L30 31L20 25.5L10 31Z', fill: '#1A73E8', stroke: '#0B57D0' },
    ]),
  );
  return element;
}

/** An info window's content: the title, and the snippet below it, both as plain text. */
export function infoWindowContent(title: string | undefined, snippet: string | undefined): HTMLElement {
  const content = document.createElement('div');
  content.className = 'corvane-info-window__content';
  if (title) {
    const heading = document.createElement('div');
    heading.className = 'corvane-info-window__title';
    heading.textContent = title;
    content.appendChild(heading);
  }
  if (snippet) {
    const line = document.createElement('div');
    line.className = 'corvane-info-window__snippet';
    line.textContent = snippet;
    content.appendChild(line);
  }
  return content;
}
