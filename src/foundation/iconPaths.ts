// Icons that several pages draw, each path written once.

export const checkIconPath = '/static/icons/check.svg'
export const errorIconPath = '/static/icons/error.svg'
export const warningIconPath = '/static/icons/warning.svg'
export const chevronRightIconPath = '/static/icons/chevron_right.svg'
export const moreVertIconPath = '/static/icons/more_vert.svg'
export const addIconPath = '/static/icons/add.svg'
export const deleteIconPath = '/static/icons/delete.png'
