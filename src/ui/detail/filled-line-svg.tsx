import type { ReactNode } from 'react';
import { styled } from '@mui/material/styles';

/** A block, so that no line-box gap is left under it. */
const ChartSvg = styled('svg')({ display: 'block' });

/**
 * A profile drawn as a filled line, stretched to the full width of its container. `role` names
 * the chart for tests and styles: the svg is `<role>-chart`, its paths `<role>-fill` and
 * `<role>-line`. Marks drawn over the line come as children, in the same drawing units.
 */
export function FilledLineSvg({
  role,
  width,
  height,
  line,
  fill,
  color,
  children,
}: {
  role: string;
  width: number;
  height: number;
  line: string;
  fill: string;
  color: string;
  children?: ReactNode;
}) {
  return (
    <ChartSvg
      data-role={`${role}-chart`}
      width="100%"
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
    >
      <path data-role={`${role}-fill`} d={fill} fill={color} fillOpacity={0.18} stroke="none" />
      <path
        data-role={`${role}-line`}
        d={line}
        fill="none"
        stroke={color}
        strokeWidth={2}
        // The area is stretched to the chart's width; the line stays 2 wide whatever the stretch.
        vectorEffect="non-scaling-stroke"
        strokeLinejoin="round"
      />
      {children}
    </ChartSvg>
  );
}
