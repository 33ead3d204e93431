#include "presenter_system.hpp"

namespace kvp {

Clock::Clock() {
    LARGE_INTEGER frequency;
    QueryPerformanceFrequency(&frequency);
    ticks_per_ms_ = static_cast<double>(frequency.QuadPart) / 1000.0;
}

double Clock::now_ms() const {
    LARGE_INTEGER now;
    QueryPerformanceCounter(&now);
    return ms_of(now.QuadPart);
}

void Output::write(const std::string& line) {
    std::lock_guard<std::mutex> hold(lock_);
    const HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
    if (out == nullptr || out == INVALID_HANDLE_VALUE) return;
    DWORD written = 0;
    WriteFile(out, line.data(), static_cast<DWORD>(line.size()), &written, nullptr);
    FlushFileBuffers(out);
}

bool WindowResize::move_to(const RECT& r) const {
    return SetWindowPos(game_, nullptr, r.left, r.top, r.right - r.left, r.bottom - r.top,
                        SWP_NOZORDER | SWP_NOACTIVATE | SWP_FRAMECHANGED) != 0;
}

bool WindowResize::apply(Size size) {
    if (!GetWindowRect(game_, &original_)) return false;
    const DWORD style = static_cast<DWORD>(GetWindowLongPtrW(game_, GWL_STYLE));
    const DWORD ex_style = static_cast<DWORD>(GetWindowLongPtrW(game_, GWL_EXSTYLE));
    RECT frame{0, 0, size.width, size.height};
    if (!AdjustWindowRectEx(&frame, style, FALSE, ex_style)) return false;
    const RECT target{original_.left, original_.top, original_.left + frame.right - frame.left, original_.top + frame.bottom - frame.top};
    if (!move_to(target)) return false;
    applied_ = true;
    Sleep(300);
    GetWindowRect(game_, &resized_);
    return true;
}

std::optional<bool> WindowResize::restore() {
    if (!applied_) return std::nullopt;
    if (!restored_) restored_ = IsWindow(game_) && move_to(original_);
    return restored_;
}

std::optional<std::vector<int>> WindowResize::original() const {
    if (!applied_) return std::nullopt;
    return std::vector<int>{original_.left, original_.top, original_.right - original_.left, original_.bottom - original_.top};
}

std::optional<std::vector<int>> WindowResize::resized() const {
    if (!applied_) return std::nullopt;
    return std::vector<int>{resized_.left, resized_.top, resized_.right - resized_.left, resized_.bottom - resized_.top};
}

void PointerClip::update(HWND game, bool enabled) {
    RECT client{};
    POINT corner{0, 0};
    if (enabled && GetForegroundWindow() == game && GetClientRect(game, &client) && ClientToScreen(game, &corner)) {
        OffsetRect(&client, corner.x, corner.y);
        clipped_ = ClipCursor(&client) != 0;
        return;
    }
    release();
}

void PointerClip::release() {
    if (!clipped_) return;
    ClipCursor(nullptr);
    clipped_ = false;
}

std::string utf8_of(const wchar_t* text) {
    const int length = WideCharToMultiByte(CP_UTF8, 0, text, -1, nullptr, 0, nullptr, nullptr);
    if (length <= 1) return std::string();
    std::string out(static_cast<std::size_t>(length - 1), '\0');
    WideCharToMultiByte(CP_UTF8, 0, text, -1, out.data(), length, nullptr, nullptr);
    return out;
}

std::u16string u16_of(const wchar_t* text, std::size_t limit) {
    std::size_t length = 0;
    while (length < limit && text[length] != 0) ++length;
    return std::u16string(reinterpret_cast<const char16_t*>(text), length);
}

std::string hr_text(HRESULT hr) { return std::to_string(static_cast<std::uint32_t>(hr)); }

}  // namespace kvp
