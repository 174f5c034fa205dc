/*
 * Draws the hourly leads and prizes as bars with Chart.js. The chart is created once, when the
 * component mounts, and later sets of hours are written into that same chart. The order of the two
 * effects matters: the first has to create the chart before the second can fill it.
 */
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from 'chart.js';
import { useEffect, useRef } from 'react';
import type { LiveFigures } from '../api.ts';

// Chart.js can draw only with the parts registered here; another chart type or scale needs its own
// entry.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

export default function HourChart({ hours }: { hours: LiveFigures['hours'] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'bar'>>(null);
  useEffect(() => {
    chart.current = new Chart(canvas.current!, {
      type: 'bar',
      data: {
        labels: [],
        datasets: [
          { label: 'Leads', data: [], backgroundColor: '#1E88E5' },
          { label: 'Prizes', data: [], backgroundColor: '#FB8C00' },
        ],
      },
      options: {
        animation: false,
        responsive: true,
        maintainAspectRatio: false,
        scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
      },
    });
    // Chart.js refuses a second chart on a canvas still in use, so a remount needs the old one
    // destroyed.
    return () => chart.current?.destroy();
  }, []);
  useEffect(() => {
    const c = chart.current;
    if (!c) return;
    c.data.labels = hours.map((h) =>
      new Date(h.hour).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }),
    );
    // The indexes follow the order of the datasets above: 0 is leads, 1 is prizes.
    c.data.datasets[0]!.data = hours.map((h) => h.leads);
    c.data.datasets[1]!.data = hours.map((h) => h.prizes);
    c.update();
  }, [hours]);
  return (
    <div className="chart">
      <canvas ref={canvas} aria-label="Leads and prizes per hour" role="img" />
    </div>
  );
}
