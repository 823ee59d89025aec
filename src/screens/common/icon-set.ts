// The UI kit's icons for the components the app draws, as inline SVG: the select's arrow, a
// field's clear and error marks, a chip's marks, the carousel's arrows and dots, the pull to
// refresh, and the notices' kinds. The kit's other components (editor, date, table...) are not
// used; their groups are here, empty, so that nothing of the kit reads past them.
import {
  matArrowBack,
  matArrowDownward,
  matArrowDropDown,
  matArrowForward,
  matArrowUpward,
  matCancel,
  matCheck,
  matCheckCircle,
  matChevronLeft,
  matChevronRight,
  matError,
  matInfo,
  matKeyboardArrowDown,
  matKeyboardArrowUp,
  matLens,
  matPriorityHigh,
  matRefresh,
  matWarning,
} from '@quasar/extras/material-icons';
import type { QuasarIconSet } from 'quasar';

const unused = {};

export const iconSet = {
  name: 'svg-material-icons',
  type: { positive: matCheckCircle, negative: matWarning, info: matInfo, warning: matPriorityHigh },
  arrow: {
    up: matArrowUpward,
    right: matArrowForward,
    down: matArrowDownward,
    left: matArrowBack,
    dropdown: matArrowDropDown,
  },
  chevron: { left: matChevronLeft, right: matChevronRight },
  pullToRefresh: { icon: matRefresh },
  carousel: {
    left: matChevronLeft,
    right: matChevronRight,
    up: matKeyboardArrowUp,
    down: matKeyboardArrowDown,
    navigationIcon: matLens,
  },
  chip: { remove: matCancel, selected: matCheck },
  field: { clear: matCancel, error: matError },
  colorPicker: unused,
  datetime: unused,
  editor: unused,
  expansionItem: unused,
  fab: unused,
  pagination: unused,
  rating: unused,
  stepper: unused,
  tabs: unused,
  table: unused,
  tree: unused,
  uploader: unused,
} as unknown as QuasarIconSet;
