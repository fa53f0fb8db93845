// The window's line icons: vector drawings on a 24-unit grid that take the text colour of the
// element around them, so one drawing serves every colour state. Every icon is `size` pixels
// square (16 by default); the stroke is 1.8 units and scales with the size.
import type { ReactNode, SVGProps } from "react";
import logoUrl from "./assets/logo-b.png";

export interface IconProps {
  size?: number;
}

/** The application's mark, as shown by the sidebar head. */
export const logoB: string = logoUrl;

/** The common drawing base: no fill, strokes in the current colour, round caps and joins. */
export function base(size: number): SVGProps<SVGSVGElement> {
  return {
    width: size,
    height: size,
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: "currentColor",
    strokeWidth: 1.8,
    strokeLinecap: "round",
    strokeLinejoin: "round",
    "aria-hidden": true,
    focusable: false,
  };
}

/** Solid shapes in the text colour, without stroke. */
function solid(size: number): SVGProps<SVGSVGElement> {
  return { ...base(size), fill: "currentColor", stroke: "none" };
}

function icon(drawing: ReactNode, look: (size: number) => SVGProps<SVGSVGElement> = base) {
  return function Icon({ size = 16 }: IconProps) {
    return <svg {...look(size)}>{drawing}</svg>;
  };
}

/** Points of a closed outline through the given (angle in degrees, radius) pairs around a centre. */
function polygon(cx: number, cy: number, points: [number, number][]): string {
  const at = ([deg, r]: [number, number]) => {
    const a = ((deg - 90) * Math.PI) / 180;
    return `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
  };
  return `M${points.map(at).join("L")}Z`;
}

// Five points at radius 9, five inner corners at radius 4.
const STAR = polygon(
  12,
  12.6,
  Array.from({ length: 10 }, (_, i) => [i * 36, i % 2 === 0 ? 9 : 4] as [number, number]),
);

// Eight teeth: each tooth's flank rises from radius 6.6 to 9 and falls back.
const GEAR = polygon(
  12,
  12,
  Array.from({ length: 8 }, (_, i) => {
    const c = i * 45;
    return [
      [c - 16, 6.6],
      [c - 9, 9],
      [c + 9, 9],
      [c + 16, 6.6],
    ] as [number, number][];
  }).flat(),
);

const SHIELD = "M12 3l7 3v5.2c0 4.3-2.9 8.1-7 9.8-4.1-1.7-7-5.5-7-9.8V6z";
const CLOUD = "M7 18.5a4 4 0 0 1-.6-7.96 6 6 0 0 1 11.6 1.46 3.25 3.25 0 0 1-.5 6.5z";
const PAGE = "M6.5 3h7.5l4 4v13.5a.5.5 0 0 1-.5.5h-11a.5.5 0 0 1-.5-.5v-17a.5.5 0 0 1 .5-.5zM14 3v4h4";

export const ShieldIcon = icon(<path d={SHIELD} />);

export const ShieldCheckIcon = icon(
  <>
    <path d={SHIELD} />
    <path d="M9 12.2l2.2 2.2 4-4.2" />
  </>,
);

export const PlayIcon = icon(<path d="M8 4.8v14.4a.8.8 0 0 0 1.2.7l11-7.2a.8.8 0 0 0 0-1.4l-11-7.2a.8.8 0 0 0-1.2.7z" />, solid);

export const StopIcon = icon(<rect x="6" y="6" width="12" height="12" rx="2" />, solid);

export const PlusIcon = icon(<path d="M12 5v14M5 12h14" />);

export const FolderIcon = icon(<path d="M3 7.5A2.5 2.5 0 0 1 5.5 5h3.6l2.2 2.2h7.2A2.5 2.5 0 0 1 21 9.7v7.8a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z" />);

export const ClockIcon = icon(
  <>
    <circle cx="12" cy="12" r="8" />
    <path d="M12 7.5V12l3 2" />
  </>,
);

// An arc from nine o'clock round the bottom and the right, counter-clockwise up to half past
// ten, where the arrowhead points on along the circle.
export const RestoreIcon = icon(
  <>
    <path d="M4 12a8 8 0 1 0 2.34-5.66" />
    <path d="M6.3 2.9v3.5h3.5" />
  </>,
);

export const TrashIcon = icon(
  <>
    <path d="M4 7h16M9.5 7V4.5h5V7" />
    <path d="M6 7l1 12.5a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5L18 7" />
    <path d="M10 11v6M14 11v6" />
  </>,
);

export const GearIcon = icon(
  <>
    <path d={GEAR} />
    <circle cx="12" cy="12" r="2.6" />
  </>,
);

export const PencilIcon = icon(
  <>
    <path d="M15 4.5l3.5 3.5L9 17.5l-4.5 1 1-4.5z" />
    <path d="M4 21h16" />
  </>,
);

export const DocIcon = icon(
  <>
    <path d={PAGE} />
    <path d="M9 12.5h6M9 16.5h6" />
  </>,
);

export const NoteIcon = icon(
  <>
    <path d={PAGE} />
    <path d="M9 12.5h6M9 16.5h3.5" />
  </>,
);

export function StarIcon({ size = 16, filled = false }: IconProps & { filled?: boolean }) {
  return (
    <svg {...base(size)} fill={filled ? "currentColor" : "none"}>
      <path d={STAR} />
    </svg>
  );
}

export const CloudIcon = icon(<path d={CLOUD} />);

export const CloudCheckIcon = icon(
  <>
    <path d={CLOUD} />
    <path d="M9.5 14.3l1.9 1.9 3.3-3.4" />
  </>,
);

export const ExternalLinkIcon = icon(
  <>
    <path d="M18 13.5V18a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4.5" />
    <path d="M14 4h6v6M20 4l-8.5 8.5" />
  </>,
);

export const DatabaseIcon = icon(
  <>
    <ellipse cx="12" cy="5.5" rx="7" ry="2.5" />
    <path d="M5 5.5v13c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5v-13" />
    <path d="M5 9.8c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5M5 14.2c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5" />
  </>,
);

export const GlobeIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <ellipse cx="12" cy="12" rx="3.8" ry="9" />
    <path d="M3 12h18M4.3 7.5h15.4M4.3 16.5h15.4" />
  </>,
);

export const ServerIcon = icon(
  <>
    <rect x="3.5" y="4" width="17" height="7" rx="2" />
    <rect x="3.5" y="13" width="17" height="7" rx="2" />
    <path d="M7.5 7.5h.01M10.5 7.5h.01M7.5 16.5h.01M10.5 16.5h.01" />
  </>,
);

export const HomeIcon = icon(
  <>
    <path d="M3.5 11.5L12 4l8.5 7.5" />
    <path d="M6 9.5V20h12V9.5" />
    <path d="M10 20v-5.5h4V20" />
  </>,
);

export const RocketIcon = icon(
  <>
    <path d="M12 2.8c3 2 4.8 5.4 4.8 9.2v4.5H7.2V12c0-3.8 1.8-7.2 4.8-9.2z" />
    <circle cx="12" cy="9.5" r="1.7" />
    <path d="M7.2 12.8L4.5 15.5v3l2.7-1.5M16.8 12.8l2.7 2.7v3l-2.7-1.5" />
    <path d="M10.2 19.5L12 21.5l1.8-2" />
  </>,
);

export const CheckCircleIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8.2 12.4l2.6 2.6 5-5.2" />
  </>,
);

export const CheckIcon = icon(<path d="M5 12.5l4.5 4.5L19 7.5" />);

export const CloseIcon = icon(<path d="M6 6l12 12M18 6L6 18" />);

export const InfoIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5M12 7.8h.01" />
  </>,
);

export const ChevronRightIcon = icon(<path d="M9.5 5.5l6.5 6.5-6.5 6.5" />);

export const ChevronsDownIcon = icon(<path d="M7 6.5l5 5 5-5M7 12.5l5 5 5-5" />);

export const MailIcon = icon(
  <>
    <rect x="3" y="5.5" width="18" height="13" rx="2" />
    <path d="M3.8 7.2l8.2 6 8.2-6" />
  </>,
);

export const UsersIcon = icon(
  <>
    <circle cx="9" cy="8.2" r="3.2" />
    <path d="M3.2 19.5c0-3.3 2.6-5.6 5.8-5.6s5.8 2.3 5.8 5.6" />
    <circle cx="16.6" cy="9.2" r="2.5" />
    <path d="M16.4 14.2c2.7.1 4.4 2.3 4.4 5.3" />
  </>,
);

export const SearchIcon = icon(
  <>
    <circle cx="10.5" cy="10.5" r="6.5" />
    <path d="M15.4 15.4L20 20" />
  </>,
);

export const DownloadIcon = icon(<path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 20h14" />);

export const CopyIcon = icon(
  <>
    <rect x="8.5" y="8.5" width="12" height="12" rx="2.2" />
    <path d="M15.5 8.5V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5" />
  </>,
);
