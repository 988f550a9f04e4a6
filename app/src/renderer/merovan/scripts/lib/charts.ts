// The cost donut and the APR gauge, drawn as SVG. Every value goes in as text.
import type { CostBreakdown } from './disclosure-format.ts';

const SVG = 'http://www.w3.org/2000/svg';

/**
 * The keys are also the data-segment values of the arcs. The charts view colours its legend marks
 * and its composition bar from this same map, so a part keeps one colour throughout.
 */
export const SEGMENT_COLOURS = { principal: '#22c55e', interest: '#ff7a1a', insurance: '#3b82f6' } as const;

/**
 * SVG elements have to be made in the SVG namespace; document.createElement would give an unknown
 * HTML element that draws nothing. setAttribute also keeps the case of names such as viewBox and
 * pathLength.
 */
function svg<K extends keyof SVGElementTagNameMap>(name: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/** Runs after the element has been laid out once, so a transition starts from its first state. */
function afterLayout(action: () => void): void {
  // The first callback still runs before the new state is painted, the second one a frame later.
  // With a single frame both states could fall together and nothing would move.
  requestAnimationFrame(() => requestAnimationFrame(action));
}

/**
 * A ring of radius size/2 − 20 and width 30; segments run clockwise from the
 * top in the order principal, interest, insurance, each as long as its share.
 */
export function createDonutChart(parts: CostBreakdown, size: number, money: (value: number) => string): HTMLElement {
  const wrapper = document.createElement('div');
  wrapper.className = 'donut-chart';
  wrapper.style.width = `${size}px`;
  wrapper.style.height = `${size}px`;
  const centre = size / 2;
  // The stroke is 30 wide and reaches 15 beyond the radius, which leaves 5 px free at the edge:
  // size 180 gives radius 70 and an outer edge at 85 of 90.
  const radius = size / 2 - 20;
  const circumference = 2 * Math.PI * radius;
  const chart = svg('svg', { width: size, height: size, viewBox: `0 0 ${size} ${size}`, role: 'img', 'aria-label': 'Cost breakdown' });
  chart.appendChild(svg('circle', { cx: centre, cy: centre, r: radius, fill: 'none', stroke: 'rgba(255,255,255,0.08)', 'stroke-width': 30 }));

  const segments: Array<{ key: keyof typeof SEGMENT_COLOURS; share: number }> = [
    { key: 'principal', share: parts.shares.principal },
    { key: 'interest', share: parts.shares.interest },
  ];
  if (parts.insurance > 0) segments.push({ key: 'insurance', share: parts.shares.insurance });

  let offset = 0;
  const grow: Array<() => void> = [];
  for (const segment of segments) {
    // Interest is negative when the payments add up to less than the amount financed. A dash
    // length below zero is invalid, so such a part gets length 0 and does not move the offset.
    const share = Math.max(0, segment.share);
    const length = (share / 100) * circumference;
    const arc = svg('circle', {
      class: 'donut-segment',
      'data-segment': segment.key,
      'data-share': share.toFixed(4),
      cx: centre,
      cy: centre,
      r: radius,
      fill: 'none',
      stroke: SEGMENT_COLOURS[segment.key],
      'stroke-width': 30,
      'stroke-dashoffset': -offset,
      transform: `rotate(-90 ${centre} ${centre})`,
    });
    // An empty dash followed by a gap of the whole circle hides the arc until its grow step sets
    // the real length.
    arc.style.strokeDasharray = `0 ${circumference}`;
    chart.appendChild(arc);
    grow.push(() => { arc.style.strokeDasharray = `${length} ${circumference}`; });
    // The next arc starts where this one ends. At size 240 the circumference is about 628.3, so a
    // principal of 80 % runs 502.7 and interest starts at dash offset -502.7.
    offset += length;
  }
  wrapper.appendChild(chart);

  const label = document.createElement('div');
  label.className = 'donut-centre';
  const caption = document.createElement('span');
  caption.className = 'donut-caption';
  caption.textContent = 'Total Cost';
  const value = document.createElement('span');
  value.className = 'donut-value';
  value.textContent = money(parts.total);
  label.append(caption, value);
  wrapper.appendChild(label);
  afterLayout(() => grow.forEach((g) => g()));
  return wrapper;
}

let gaugeCount = 0;

/** Half circle from 0 % (left) over 10 % (top) to 20 % (right); arc and needle move into place. */
export function createAPRGauge(apr: number): HTMLElement {
  // An APR of 6 gives 0.3 and so 54 degrees; 25 stops at 1 and 180 degrees; negative, infinite and
  // NaN values stay at 0.
  const fraction = Math.min(Math.max(Number.isFinite(apr) ? apr / 20 : 0, 0), 1);
  const angle = fraction * 180;
  const wrapper = document.createElement('div');
  wrapper.className = 'apr-gauge';
  wrapper.dataset.fraction = fraction.toFixed(4);
  wrapper.dataset.angle = angle.toFixed(2);
  // Ids are shared by the whole document and the arc finds its gradient by id, so two gauges need
  // different ones.
  const id = `aprGradient${++gaugeCount}`;
  const gauge = svg('svg', { width: 220, height: 130, viewBox: '0 0 220 130', role: 'img', 'aria-label': 'APR gauge' });
  const defs = svg('defs', {});
  const gradient = svg('linearGradient', { id, x1: '0', y1: '0', x2: '1', y2: '0' });
  gradient.append(
    svg('stop', { offset: '0%', 'stop-color': '#22c55e' }),
    svg('stop', { offset: '50%', 'stop-color': '#f59e0b' }),
    svg('stop', { offset: '100%', 'stop-color': '#ef4444' }),
  );
  defs.appendChild(gradient);
  gauge.appendChild(defs);
  const path = 'M 20 110 A 90 90 0 0 1 200 110';
  gauge.appendChild(svg('path', { d: path, fill: 'none', stroke: 'rgba(255,255,255,0.1)', 'stroke-width': 16, 'stroke-linecap': 'round' }));
  // pathLength 100 turns dash units into percent of the arc: offset 100 hides it, offset 70 shows
  // its first 30 %.
  const fill = svg('path', {
    class: 'gauge-fill', d: path, fill: 'none', stroke: `url(#${id})`, 'stroke-width': 16, 'stroke-linecap': 'round',
    pathLength: 100, 'stroke-dasharray': '100 100',
  });
  fill.style.strokeDashoffset = '100';
  // A round cap could leave a coloured dot at the left end of an empty arc.
  if (fraction === 0) fill.setAttribute('stroke-linecap', 'butt');
  gauge.appendChild(fill);
  const needle = svg('g', { class: 'gauge-needle' });
  // Drawn pointing left, at the 0 % mark, so the angle can be used directly as a clockwise turn
  // about the hub at 110,110.
  needle.appendChild(svg('line', { x1: 110, y1: 110, x2: 35, y2: 110, stroke: '#f5f5f5', 'stroke-width': 3, 'stroke-linecap': 'round' }));
  needle.appendChild(svg('circle', { cx: 110, cy: 110, r: 6, fill: '#f5f5f5' }));
  needle.style.transformOrigin = '110px 110px';
  needle.style.transform = 'rotate(0deg)';
  gauge.appendChild(needle);
  const labels: Array<[string, number, number, string]> = [['0%', 20, 128, 'middle'], ['10%', 110, 12, 'middle'], ['20%', 200, 128, 'middle']];
  for (const [text, x, y, anchor] of labels) {
    const label = svg('text', { x, y, 'text-anchor': anchor, class: 'gauge-label' });
    label.textContent = text;
    gauge.appendChild(label);
  }
  wrapper.appendChild(gauge);
  afterLayout(() => {
    fill.style.strokeDashoffset = String(100 - fraction * 100);
    needle.style.transform = `rotate(${angle}deg)`;
  });
  return wrapper;
}
