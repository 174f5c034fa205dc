/** The look of every wheel the end-to-end games play: brand colours, Poppins labels, a full wheel. */
export const E2E_WHEEL_LOOK = {
  fontSize: 14,
  fontFamily: 'Poppins',
  bgColor: '#145994',
  fontColor: '#FFFFFF',
  canvasColor: '#FF9100',
  borderColor: '#FFFFFF',
  wheelSize: 'Full',
};
