// The parts of the charts library the workspace draws with. This module is
// only ever loaded through a dynamic import (see `echart.tsx`), so the start
// screen never downloads it. SVG drawing keeps the bar labels as real text,
// sharp at any zoom and readable by assistive tools.
import * as echarts from 'echarts/core';
import { BarChart, PieChart } from 'echarts/charts';
import { DataZoomComponent, GridComponent, TooltipComponent } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';

echarts.use([BarChart, PieChart, GridComponent, TooltipComponent, DataZoomComponent, SVGRenderer]);

export { echarts };
