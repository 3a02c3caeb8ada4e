#!/usr/bin/env bash
# Redraws the corpus thumbnails: small gradients with a short label (ImageMagick + a CJK font).
set -euo pipefail
cd "$(dirname "$0")/corpus/thumbs"
font=${THUMB_FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc}
# name size gradient label text-colour
while read -r name size gradient label colour; do
  convert -size "$size" "gradient:$gradient" -font "$font" -fill "$colour" -pointsize 34 \
    -gravity center -annotate +0+0 "$label" -strip -quality 80 "$name"
done <<'LIST'
weather_forecast.jpg 200x120 #4facfe-#00f2fe 天气 white
weather_sunny.jpg 160x120 #f6d365-#fda085 晴天 white
weather_rain.jpg 160x120 #89f7fe-#66a6ff 降雨 white
weather_snow.jpg 160x120 #e0eafc-#9fb4d3 降雪 #334455
beijing_palace.jpg 200x140 #cb2d3e-#ef473a 故宫 white
beijing_city.jpg 200x120 #b21f1f-#fdbb2d 北京 white
shanghai_city.jpg 200x120 #1e3c72-#2a5298 上海 white
phone_new.png 120x120 #434343-#000000 手机 white
phone_review.jpg 200x120 #2c3e50-#4ca1af 评测 white
news_today.jpg 200x120 #c31432-#240b36 新闻 white
movie_poster.jpg 120x160 #141e30-#243b55 电影 #ffd86b
movie_review.jpg 200x120 #3a1c71-#d76d77 影评 white
food_noodles.jpg 160x120 #f12711-#f5af19 面食 white
food_hotpot.jpg 160x120 #e53935-#e35d5b 火锅 white
travel_mountain.jpg 240x140 #11998e-#38ef7d 山水 white
travel_beach.jpg 240x140 #2193b0-#6dd5ed 海边 white
health_run.png 120x120 #56ab2f-#a8e063 运动 white
health_diet.jpg 160x120 #76b852-#8dc26f 饮食 white
code_terminal.png 200x120 #0f2027-#2c5364 代码 #7CFC00
code_python.png 200x120 #3776ab-#ffd43b Python white
video_play.jpg 200x112 #ff512f-#dd2476 视频 white
LIST
